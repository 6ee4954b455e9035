// Demo pets: wherever a user's position is stored and few demo pets live nearby, a batch is
// created around it, so a fresh server has a full deck. A few of them like each new pet, so a
// newcomer alone can get a match. The work runs in the background: the write that stored the
// position answers at once, and the pets appear shortly after. What they cost is bounded: an
// area holds a batch's worth, an account asks for a few batches a day, the server holds so many
// in all; their pictures come from one small set drawn once; and demo pets nobody had within
// reach for two weeks are removed.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { addDays, dayOf, userUpdateSchema, type GeoPoint, type ImageSlots } from '../../contract'
import type { HookEmitters, ServerContext } from '../shared/context'
import { createUser, findUserById, newUserRow, type UserRow } from '../store/users'
import {
  demoBatchesOf,
  demoPetCount,
  demoPetsNear,
  markDemoPetsSeen,
  recordDemoBatch,
  recordDemoPet,
  removeDemoPet,
  unseenDemoPets,
} from '../store/demo'
import { snapToGrid } from '../store/geo'
import { newId } from '../store/ids'
import { askerPetOf, ownWishesOf } from '../store/search/criteria'
import { inFitOrder } from '../store/search/fit'
import { meetsWishes, type Asking } from '../store/search/wishes'
import { addReaction, hasLikeFromDemoPet } from '../store/reactions'
import { recordUpload } from '../store/uploads'
import { createDemoIdentity } from '../store/identities'
import { storeNamedPicture } from '../store/pictureFiles'
import {
  renderDemoCertificatePicture,
  renderDemoOwnerPicture,
  renderDemoPetPicture,
  type DemoPetKind,
} from './pictures'
import { seededRandom } from '../shared/random'
import { describeDemoPassport, describeDemoPet, offsetPoint, type DemoPet, type DemoShape } from './catalogue'
import { writePassport } from '../store/passports'

/** Fewer demo pets than this within DEMO_RADIUS_MILES of a stored position, and more are made. */
export const DEMO_TARGET = 30
/**
 * Fewer of them than this that a newcomer's wishes admit (both ways), and more are made for the
 * newcomer's deck: their kind, size and what else the wishes name.
 */
export const DEMO_FITTING_TARGET = 20
export const DEMO_RADIUS_MILES = 25
/** Demo pets are placed this far from the position at most, well inside the default search distance. */
export const DEMO_SPREAD_MILES = 20
/** How many demo pets like each newly registered pet. */
export const DEMO_LIKERS = 3
/** Of those, how many are the nearest (the first cards of the newcomer's deck). */
const NEAREST_LIKERS = 2
/**
 * What demo owners want to meet: pets of their own kind (and, for dogs, of a similar size), as
 * every new owner does (store/users.ts withKindDefaults), within the default distance. They set
 * no gender, age or weight wish and take pets without a passport, so the search's wishes both
 * ways never keep a newcomer of their kind from their decks.
 */
const DEMO_WISHES = { gender: 'All', bread: 'All', maxDistance: '25' }

/** Batches one account's stored positions may ask for in a day. */
export const DEMO_BATCHES_PER_ACCOUNT = 3
/** Demo pets the server holds at most, in all. */
export const DEMO_PETS_IN_ALL = 3000
/** A demo pet nobody had within reach of their deck for this long is removed. */
export const DEMO_UNSEEN_MS = 14 * 24 * 3600_000
/** How often unseen demo pets are looked for. */
export const DEMO_SWEEP_MS = 3600_000
/** Pictures of each kind (and of owners) that every demo pet's are drawn from. */
export const DEMO_PICTURE_VARIANTS = 12
const DAY_MS = 24 * 3600_000

type DemoPicture = DemoPetKind | 'owner' | 'certificate'

/** The stored name of one of the shared demo pictures: the same for every batch, so drawn once. */
export function demoPictureName(kind: DemoPicture, variant: number): string {
  return `demo-picture-${kind.toLowerCase()}-${String(variant).padStart(2, '0')}.jpg`
}
export const isDemoPicture = (name: string) => name.startsWith('demo-picture-')

/** One of the shared pictures, drawn and stored the first time it is needed; its upload name. */
async function demoPicture(ctx: ServerContext, kind: DemoPicture, variant: number): Promise<string> {
  const name = demoPictureName(kind, variant)
  // Seeds of their own, so the set is the same on every server.
  const seed = 104_729 * (variant + 1)
  await storeNamedPicture(ctx.settings.dataDir, name, () =>
    kind === 'owner'
      ? renderDemoOwnerPicture({ seed })
      : kind === 'certificate'
        ? renderDemoCertificatePicture({ seed })
        : renderDemoPetPicture({ kind, seed }),
  )
  await recordUpload(ctx.store, name, null, ctx.clock.now())
  return name
}

/** A batch made for one newcomer's deck: pets held to `shape`, and only those the newcomer's wishes admit. */
export interface DemoBatchFor {
  shape: DemoShape
  asking: Asking
}

/** Tries at describing a pet that a newcomer's wishes admit, before the batch does without it. */
const FITTING_TRIES = 5

/**
 * Creates up to `count` demo pets around the point, as asked for by `userId`, with pictures of
 * the shared set; held to `forDeck` when it is a batch for one newcomer's deck.
 */
export async function createDemoPets(
  ctx: ServerContext,
  point: GeoPoint,
  count: number,
  userId: string | null = null,
  forDeck: DemoBatchFor | null = null,
): Promise<string[]> {
  const batchSeed = randomInt(2 ** 31)
  const batchId = newId()
  const [lon, lat] = point.coordinates
  if (userId)
    await recordDemoBatch(
      ctx.store,
      { id: batchId, userId, center: snapToGrid(lon, lat), pets: count },
      ctx.clock.now(),
    )
  const created: string[] = []
  for (let index = 0; index < count; index++) {
    const seed = batchSeed + index * 7919
    const random = seededRandom(seed)
    let pet = describeDemoPet(random, index, forDeck?.shape)
    for (let tries = 1; forDeck && !admits(forDeck.asking, pet) && tries < FITTING_TRIES; tries++)
      pet = describeDemoPet(random, index, forDeck.shape)
    if (forDeck && !admits(forDeck.asking, pet)) continue
    // Uniform over the disc: the square root keeps the middle from crowding.
    const miles = 0.3 + Math.sqrt(random()) * (DEMO_SPREAD_MILES - 0.3)
    const coordinates = offsetPoint(point.coordinates, miles, random() * 2 * Math.PI)
    const photoCount = 1 + Math.floor(random() * 3)
    const first = Math.floor(random() * DEMO_PICTURE_VARIANTS)
    // Records keep upload names; answers make the addresses.
    const names = [
      await demoPicture(ctx, 'owner', Math.floor(random() * DEMO_PICTURE_VARIANTS)),
      ...(await Promise.all(
        Array.from({ length: photoCount }, (_, n) => demoPicture(ctx, pet.kind, (first + n) % DEMO_PICTURE_VARIANTS)),
      )),
    ]
    const [ownerPic, positionOne, positionTwo = '', positionThree = ''] = names
    const images: ImageSlots = { positionOne, positionTwo, positionThree, ownerPic }
    const fields = userUpdateSchema.parse({ ...pet.fields, images, loc: { type: 'Point', coordinates } })
    const facebookToken = await demoOwnerIdentity(ctx, pet.ownerName, pet.ownerAbout)
    const { row } = await createUser(
      ctx.store,
      { facebookToken, admob: false, demo: true, fields, options: DEMO_WISHES },
      ctx.clock.now(),
    )
    const passport = describeDemoPassport(random, pet.kind, dayOf(ctx.clock.now()))
    const certificate = passport.certified
      ? await demoPicture(ctx, 'certificate', Math.floor(random() * DEMO_PICTURE_VARIANTS))
      : null
    await writePassport(
      ctx.store,
      row.id,
      passport.vaccinations.map((v) => ({ ...v, certificate })),
      ctx.clock.now(),
      passport.healthCheck,
      { shared: isDemoPicture },
    )
    await recordDemoPet(ctx.store, row.id, batchId, ctx.clock.now())
    created.push(row.id)
  }
  return created
}

/** How many of the `lacking` demo pets a position stored by `userId` may have made now, within the account's and the server's bounds. */
async function demoPetsWanted(ctx: ServerContext, userId: string, lacking: number): Promise<number> {
  if (lacking <= 0) return 0
  const at = ctx.clock.now()
  if ((await demoBatchesOf(ctx.store, userId, new Date(at.getTime() - DAY_MS))) >= DEMO_BATCHES_PER_ACCOUNT) return 0
  return Math.max(0, Math.min(lacking, DEMO_PETS_IN_ALL - (await demoPetCount(ctx.store))))
}

/** Removes the demo pets nobody has had within reach for DEMO_UNSEEN_MS; gives how many went. */
export async function removeUnseenDemoPets(ctx: ServerContext, emit: HookEmitters): Promise<number> {
  const at = ctx.clock.now()
  let removed = 0
  for (;;) {
    const unseen = await unseenDemoPets(ctx.store, new Date(at.getTime() - DEMO_UNSEEN_MS), 100)
    for (const id of unseen) {
      for (const conversationId of await removeDemoPet(ctx.store, id, isDemoPicture, at))
        await emit.conversationDeleted({ conversationId, memberIds: [id] })
      removed++
    }
    if (unseen.length < 100) return removed
  }
}

/**
 * The owner's Facebook id. With the development identity provider on, the owner is a person
 * there, so the owner's name and about text show as for anyone else; a name already taken by a
 * real person is never reused.
 */
async function demoOwnerIdentity(ctx: ServerContext, name: string, about: string): Promise<string> {
  if (ctx.settings.devIdentity) {
    for (const candidate of [name, `${name} ${randomBytes(2).toString('hex').toUpperCase()}`]) {
      const id = await createDemoIdentity(ctx.store, candidate, about, ctx.clock.now())
      if (id !== null) return id
    }
  }
  return `demo-${randomBytes(12).toString('hex')}`
}

/** The user's stored wishes and pet, as the search holds them against candidates. */
function askingFor(ctx: ServerContext, user: UserRow): Asking {
  const at = ctx.clock.now()
  const today = dayOf(at)
  return { ...ownWishesOf(user), askerPet: askerPetOf(user, today), today, now: at.toISOString() }
}

/** Whether the wishes admit a described demo pet (both ways), its passport up to date as every demo pet's is. */
function admits(asking: Asking, pet: DemoPet): boolean {
  const row = newUserRow(
    { facebookToken: 'demo', admob: false, demo: true, fields: pet.fields, options: DEMO_WISHES },
    asking.today,
  )
  return meetsWishes(asking, { ...row, vaccinated_until: addDays(asking.today, 1) })
}

const isDemoKind = (kind: string | null): kind is DemoPetKind => kind === 'Dog' || kind === 'Cat' || kind === 'Bird'

/** Demo pets for the asker's deck: of the wanted kind (else the asker's own), gender and breed, within the size and age wished. */
export function shapeFor(asking: Asking): DemoShape {
  const kind = asking.type ?? asking.askerPet.type
  const weight = asking.askerPet.weight
  const heaviest = asking.maxWeight ?? Infinity
  return {
    ...(isDemoKind(kind) ? { kind } : {}),
    ...(asking.gender ? { gender: asking.gender } : {}),
    ...(asking.bread ? { bread: asking.bread } : {}),
    // Demo dogs want similar sizes themselves.
    ...((asking.similarSize || kind === 'Dog') && weight !== null
      ? { weight: [weight / 2, Math.min(weight * 2, heaviest)] as [number, number] }
      : { weight: [0, heaviest] as [number, number] }),
    ...(asking.maxAge !== null ? { maxAge: asking.maxAge } : {}),
  }
}

/** A few nearby demo pets like the user, once: preferably ones the user's deck will show. */
export async function welcomeWithLikes(ctx: ServerContext, user: UserRow): Promise<number> {
  if (user.demo || !user.verified || user.locChangedAt === null || !user.doc.loc) return 0
  if (await hasLikeFromDemoPet(ctx.store, user.id)) return 0
  const nearby = await demoPetsNear(ctx.store, user.doc.loc, DEMO_RADIUS_MILES)
  // Those the user's stored wishes admit, both ways as the search holds them.
  const asking = askingFor(ctx, user)
  const fitting = nearby.filter((pet) => meetsWishes(asking, pet))
  // The deck deals its first cards first: those like the newcomer so an early right swipe
  // matches; the rest are drawn from further away.
  const pool = inFitOrder(asking.askerPet.play, fitting.length > 0 ? fitting : nearby, (pet) => ({
    id: pet.id,
    distance: pet.miles,
    doc: pet.doc,
  })).map(({ item }) => item)
  const likers = [...pool.slice(0, NEAREST_LIKERS), ...shuffled(pool.slice(NEAREST_LIKERS))].slice(0, DEMO_LIKERS)
  for (const pet of likers) {
    const at = ctx.clock.now()
    await addReaction(
      ctx.store,
      'likes',
      { userId: pet.id, targetId: user.id, facebookToken: user.doc.facebookToken ?? '', createdAt: at.toISOString() },
      at,
    )
  }
  return likers.length
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Registers the demo pets on the position and registration hooks (nothing when DEMO is off).
 * Batches run one at a time in the background, so two positions stored at once in an empty
 * area make one batch.
 */
export async function demoPetsPlugin(
  app: FastifyInstance,
  { ctx, emit }: { ctx: ServerContext; emit: HookEmitters },
): Promise<void> {
  if (!ctx.settings.demo) return
  ctx.onPositionStored(({ userId, point }) =>
    ctx.background.run('demo pets', async () => {
      const user = await findUserById(ctx.store, userId)
      if (!user || user.demo) return
      const nearby = await demoPetsNear(ctx.store, point, DEMO_RADIUS_MILES)
      // Those within reach of this deck were seen: they stay.
      await markDemoPetsSeen(
        ctx.store,
        nearby.map((pet) => pet.id),
        ctx.clock.now(),
      )
      const wanted = await demoPetsWanted(ctx, userId, DEMO_TARGET - nearby.length)
      if (wanted > 0) await createDemoPets(ctx, point, wanted, userId)
      // A registered newcomer's own kind and size may be few among them: more are made for that
      // deck, within the same bounds (none for a paused pet, whose deck stays empty).
      const asking = askingFor(ctx, user)
      if (user.verified && !asking.askerPet.paused) {
        const near = await demoPetsNear(ctx.store, point, DEMO_RADIUS_MILES)
        const fitting = near.filter((pet) => meetsWishes(asking, pet)).length
        const more = await demoPetsWanted(ctx, userId, DEMO_FITTING_TARGET - fitting)
        if (more > 0) await createDemoPets(ctx, point, more, userId, { shape: shapeFor(asking), asking })
      }
      await welcomeWithLikes(ctx, user)
    }),
  )
  let stopSweeping = () => {}
  app.addHook(
    'onReady',
    async () =>
      void (stopSweeping = ctx.clock.every(DEMO_SWEEP_MS, () =>
        removeUnseenDemoPets(ctx, emit).catch((error: unknown) =>
          app.log.error({ err: error }, 'removing unseen demo pets failed'),
        ),
      )),
  )
  app.addHook('onClose', async () => stopSweeping())
  ctx.onUserRegistered(({ userId }) =>
    ctx.background.run('demo likes', async () => {
      const user = await findUserById(ctx.store, userId)
      if (user) await welcomeWithLikes(ctx, user)
    }),
  )
  // Work under way finishes before the store closes.
  app.addHook('onClose', () => ctx.background.idle())
}
