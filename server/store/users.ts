// User records. The writable fields live as one JSON document, kept as written except that
// `images` holds upload names, not addresses (answers turn them into addresses); the columns
// beside it (flags, kind, breed, age and weight as numbers, the owner's wishes, snapped
// position) exist for the candidate search and are derived from the document on every write.
// Two more, the days the pet stops being up to date and certified, follow from the kind and the
// passport.
import type { Kysely, Transaction } from 'kysely'
import { groupsOf, notGoodWithBits, pausedUntil, type UserRecord, type UserUpdate } from '../../contract'
import type { Store } from './store'
import type { Database, UsersTable } from './schema'
import { newId } from './ids'
import { compiledOnce } from './compiled'
import { randomInt } from 'node:crypto'
import { keptCell, snapToGrid, type CellChange, type LatLon } from './geo'
import { swapImages } from './uploads'
import { answeredImages } from '../pictures/pictureAddresses'
import { certificatesOf, passportDaysOf } from './passports'
import { withdrawVerification } from './verifications'

/** Everything of a record except `_id` and `admob`, which have columns of their own. */
export type UserDoc = Omit<UserRecord, '_id' | 'admob'>

/** A position may change at most this often; more frequent changes are ignored. */
export const POSITION_INTERVAL_MS = 60_000

/**
 * The pet's fields the search holds other owners' wishes against. Changing them to watch who
 * appears would read hidden wishes, so each change of one counts, and only so many a day.
 */
export const COUNTED_PET_FIELDS = ['type', 'gender', 'bread', 'age', 'weight'] as const
export type CountedPetField = (typeof COUNTED_PET_FIELDS)[number]
export const PET_CHANGES_PER_DAY = 5
const DAY_MS = 24 * 3600_000

export const DEFAULT_OPTIONS = {
  type: 'All',
  gender: 'All',
  bread: 'All',
  age: '18',
  weight: '200',
  maxDistance: '25',
} as const

export function defaultDoc(facebookToken: string): UserDoc {
  return {
    facebookToken,
    images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
    // A new owner meets only vaccinated pets until they choose otherwise.
    options: { ...DEFAULT_OPTIONS, onlyVaccinated: true },
    notifications: { newMatches: true, Messages: true },
    loc: { type: 'Point', coordinates: [0, 0] },
  }
}

export interface UserRow {
  id: string
  doc: UserDoc
  admob: boolean
  demo: boolean
  verified: boolean
  locChangedAt: string | null
  /** The stored position, snapped to the grid. */
  grid: LatLon
  /** The day the pet stops being up to date; null when it is not (see contract/vaccinations.ts). */
  vaccinatedUntil: string | null
  /** The same by certified vaccinations alone. */
  certifiedUntil: string | null
  /** Until when a moderator suspended the account; null when they did not (see moderation/). */
  suspendedUntil: string | null
}

/** A user's row as `userColumns` reads it, before parseUserRow. */
export type UserColumns = Pick<
  UsersTable,
  | 'id'
  | 'doc'
  | 'admob'
  | 'demo'
  | 'verified'
  | 'loc_changed_at'
  | 'grid_lat'
  | 'grid_lon'
  | 'vaccinated_until'
  | 'certified_until'
  | 'suspended_until'
>

export function parseUserRow(row: UserColumns): UserRow {
  return {
    id: row.id,
    doc: JSON.parse(row.doc) as UserDoc,
    admob: row.admob === 1,
    demo: row.demo === 1,
    verified: row.verified === 1,
    locChangedAt: row.loc_changed_at,
    grid: { lat: Number(row.grid_lat), lon: Number(row.grid_lon) },
    vaccinatedUntil: row.vaccinated_until,
    certifiedUntil: row.certified_until,
    suspendedUntil: row.suspended_until,
  }
}

/**
 * The whole record, its pictures as addresses under `pictureBase` (see ServerContext.publicBase).
 * Answers pass it through a record schema of the contract, which keeps only the fields the
 * reader may see (strangers and partners get fewer than the owner).
 */
export function fullRecord(row: Pick<UserRow, 'id' | 'doc' | 'admob'>, pictureBase: string): UserRecord {
  const doc = row.doc.images ? { ...row.doc, images: answeredImages(row.doc.images, pictureBase) } : row.doc
  return { _id: row.id, ...doc, admob: row.admob }
}

export type DerivedColumns = Pick<
  UsersTable,
  | 'verified'
  | 'type'
  | 'gender'
  | 'bread'
  | 'age_years'
  | 'weight_num'
  | 'wish_type'
  | 'wish_gender'
  | 'wish_bread'
  | 'wish_max_age'
  | 'wish_max_weight'
  | 'wish_vaccinated'
  | 'wish_similar_size'
  | 'pet_groups'
  | 'not_good_with'
  | 'paused_until'
  | 'owner_verified'
  | 'wish_verified'
  | 'grid_lat'
  | 'grid_lon'
>

/** A number written as a number or as a text of digits; null for anything else. */
export const numberOf = (value: string | number | undefined): number | null =>
  typeof value === 'number' ? value : value !== undefined && /^\d+$/.test(value) ? Number(value) : null

/** A wish of "All", or none at all, accepts anything. */
const wishOf = (value: string | undefined): string | null => (value === undefined || value === 'All' ? null : value)

/** Columns derived from the document and the grid cell kept for its position. */
export function derived(doc: UserDoc, grid: LatLon): DerivedColumns {
  const options = doc.options ?? {}
  const ageYears = numberOf(doc.age)
  const weight = numberOf(doc.weight)
  return {
    verified: doc.verified === true ? 1 : 0,
    type: doc.type ?? null,
    gender: doc.gender ?? null,
    bread: doc.bread ?? null,
    age_years: ageYears,
    weight_num: weight,
    wish_type: wishOf(options.type),
    wish_gender: wishOf(options.gender),
    wish_bread: wishOf(options.bread),
    wish_max_age: numberOf(options.age),
    wish_max_weight: numberOf(options.weight),
    wish_vaccinated: options.onlyVaccinated === true ? 1 : 0,
    wish_similar_size: options.similarSize === true ? 1 : 0,
    pet_groups: groupsOf({ type: doc.type, weight, ageYears }),
    not_good_with: notGoodWithBits(doc.goodWith),
    paused_until: pausedUntil(doc.pause),
    owner_verified: doc.ownerVerified === true ? 1 : 0,
    wish_verified: options.onlyVerified === true ? 1 : 0,
    grid_lat: grid.lat,
    grid_lon: grid.lon,
  }
}

export const userColumns = [
  'id',
  'doc',
  'admob',
  'demo',
  'verified',
  'loc_changed_at',
  'grid_lat',
  'grid_lon',
  'vaccinated_until',
  'certified_until',
  'suspended_until',
] as const

export async function findUserById(store: Store, id: string): Promise<UserRow | null> {
  const [row] = await userByIdQuery(store, id)
  return row ? parseUserRow(row) : null
}

// A deleted account's row stays only to hold its id for the rows kept (reports, partners' messages): it is nobody's record.
const userByIdQuery = compiledOnce((db, id: string) =>
  db.selectFrom('users').select(userColumns).where('id', '=', id).where('deleted_at', 'is', null),
)

export async function findUserByFacebookId(store: Store, facebookToken: string): Promise<UserRow | null> {
  const row = await store.db
    .selectFrom('users')
    .select(userColumns)
    .where('facebook_token', '=', facebookToken)
    .executeTakeFirst()
  return row ? parseUserRow(row) : null
}

export async function findUsersByIds(store: Store, ids: readonly string[]): Promise<Map<string, UserRow>> {
  const found = new Map<string, UserRow>()
  if (ids.length === 0) return found
  const rows = await store.db
    .selectFrom('users')
    .select(userColumns)
    .where('id', 'in', [...new Set(ids)])
    .where('deleted_at', 'is', null)
    .execute()
  for (const row of rows) found.set(row.id, parseUserRow(row))
  return found
}

export interface NewUser {
  facebookToken: string
  admob: boolean
  demo?: boolean
  /** Fields beyond the defaults (demo pets arrive complete). */
  fields?: UserUpdate
  /** Wishes in place of the default ones, as a whole (a wish left out accepts anything). */
  options?: UserDoc['options']
}

/** The table row of a new record: the defaults, the given fields and the columns derived from them. */
export function newUserRow(input: NewUser, time: string): UsersTable {
  const before = defaultDoc(input.facebookToken)
  let doc = input.fields ? mergeDoc(before, input.fields) : before
  if (input.options) doc = { ...doc, options: { ...input.options } }
  doc = withKindDefaults(before, doc, input.options ?? input.fields?.options ?? {})
  return {
    id: newId(),
    facebook_token: input.facebookToken,
    doc: JSON.stringify(doc),
    demo: input.demo ? 1 : 0,
    admob: input.admob ? 1 : 0,
    ...derived(doc, cellOf(doc)),
    vaccinated_until: null,
    cell_leave_depth: null,
    cell_leave_dwell_ms: null,
    cell_outside_since: null,
    certified_until: null,
    suspended_until: null,
    deleted_at: null,
    loc_changed_at: input.fields?.loc ? time : null,
    created_at: time,
    updated_at: time,
  }
}

/** The cell of the document's position, with no cell kept before. */
function cellOf(doc: UserDoc): LatLon {
  const [lon, lat] = doc.loc?.coordinates ?? [0, 0]
  return snapToGrid(lon, lat)
}

/** Random numbers in [0, 1) that an observer cannot predict: they decide when a stored cell changes. */
const unpredictable = () => randomInt(2 ** 32) / 2 ** 32

/** Creates a record with the defaults, or gives back the one this Facebook id already has. */
export async function createUser(store: Store, input: NewUser, at: Date): Promise<{ row: UserRow; created: boolean }> {
  const existing = await findUserByFacebookId(store, input.facebookToken)
  if (existing) return { row: existing, created: false }
  const values = newUserRow(input, at.toISOString())
  const id = values.id
  const inserted = await store.db
    .insertInto('users')
    .values(values)
    .onConflict((oc) => oc.column('facebook_token').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    // Another request created it in between.
    const raced = await findUserByFacebookId(store, input.facebookToken)
    if (raced) return { row: raced, created: false }
  }
  const row = await findUserById(store, id)
  if (!row) throw new Error('created user record vanished')
  return { row, created: true }
}

/**
 * What the pet's kind sets the first time it is stored (registration): the owner wants pets of
 * the same kind, and a dog owner pets of a similar size, unless they said otherwise before or in
 * the same write (`chosen`: the wishes it names). "All", the creation default, is no choice.
 * Later they choose freely.
 */
export function withKindDefaults(before: UserDoc, after: UserDoc, chosen: UserDoc['options']): UserDoc {
  if (before.type !== undefined || after.type === undefined) return after
  const options = { ...after.options }
  if (chosen?.type === undefined && (options.type === undefined || options.type === 'All')) options.type = after.type
  if (after.type === 'Dog' && chosen?.similarSize === undefined && options.similarSize === undefined)
    options.similarSize = true
  return { ...after, options }
}

/**
 * Merges an update into a document: top-level fields replace, nested objects change key by key,
 * and null takes a field or key away (the play style's and the pause's).
 */
export function mergeDoc(doc: UserDoc, update: UserUpdate): UserDoc {
  const next: UserDoc = { ...doc }
  for (const key of Object.keys(update) as Array<keyof UserUpdate>) {
    switch (key) {
      case 'goodWith': {
        const answers = { ...(doc.goodWith ?? {}), ...update.goodWith }
        next.goodWith = Object.fromEntries(Object.entries(answers).filter(([, answer]) => answer !== null))
        break
      }
      case 'images':
        next.images = { ...(doc.images ?? {}), ...update.images }
        break
      case 'options':
        next.options = { ...(doc.options ?? {}), ...update.options }
        break
      case 'notifications':
        next.notifications = { ...(doc.notifications ?? {}), ...update.notifications }
        break
      case 'loc': {
        const loc = {
          ...(doc.loc ?? { type: 'Point' as const, coordinates: [0, 0] as [number, number] }),
          ...update.loc,
        }
        next.loc = { type: 'Point', coordinates: loc.coordinates }
        break
      }
      default:
        ;(next as Record<string, unknown>)[key] = update[key]
    }
  }
  // Null takes a field away.
  return Object.fromEntries(Object.entries(next).filter(([, value]) => value !== null)) as UserDoc
}

export interface UpdateOutcome {
  row: UserRow
  /** True when the position was stored (not when it was ignored as too soon). */
  positionStored: boolean
  /** True when this write turned `verified` true. */
  registered: boolean
}

/** The upload names a document's slots hold. */
function uploadsIn(doc: UserDoc): Set<string> {
  return new Set(
    Object.values(doc.images ?? {}).filter((name): name is string => typeof name === 'string' && name !== ''),
  )
}

class ForeignUpload extends Error {}

/** The update would change the pet's counted fields more often than a day allows. */
export class PetChangesSpent extends Error {
  constructor(
    readonly field: CountedPetField,
    /** When the oldest counted change of the day stops counting. */
    readonly retryAt: Date,
  ) {
    super(`${field} changed too often`)
  }
}

/**
 * The counted fields the update changes: a value set before that now differs (age and weight
 * compared as numbers, whichever form they come in). Setting a field for the first time (the
 * registration) is no change.
 */
export function countedChanges(before: UserDoc, after: UserDoc): CountedPetField[] {
  const value = (doc: UserDoc, field: CountedPetField) => {
    const raw = doc[field]
    return field === 'age' || field === 'weight' ? (numberOf(raw) ?? raw) : raw
  }
  return COUNTED_PET_FIELDS.filter(
    (field) => before[field] !== undefined && value(before, field) !== value(after, field),
  )
}

/**
 * Applies a validated update atomically; its `images` hold upload names. Returns null when the
 * record does not exist, 'foreign-upload' (changing nothing) when a new picture is not an
 * upload of this user, and a PetChangesSpent (changing nothing) when the pet's counted fields
 * changed as often as a day allows.
 */
export async function updateUser(
  store: Store,
  id: string,
  update: UserUpdate,
  at: Date,
): Promise<UpdateOutcome | 'foreign-upload' | PetChangesSpent | null> {
  try {
    return await applyUpdate(store, id, update, at)
  } catch (error) {
    if (error instanceof ForeignUpload) return 'foreign-upload'
    if (error instanceof PetChangesSpent) return error
    throw error
  }
}

/** Counts the changes within the transaction; throws PetChangesSpent (rolling it back) past the day's allowance. */
async function countPetChanges(
  trx: Transaction<Database>,
  id: string,
  changes: CountedPetField[],
  at: Date,
): Promise<void> {
  const since = new Date(at.getTime() - DAY_MS).toISOString()
  await trx.deleteFrom('pet_changes').where('user_id', '=', id).where('changed_at', '<=', since).execute()
  const today = await trx
    .selectFrom('pet_changes')
    .select('changed_at')
    .where('user_id', '=', id)
    .orderBy('changed_at')
    .execute()
  if (today.length + changes.length > PET_CHANGES_PER_DAY) {
    // The change can come once enough of the day's earlier ones have stopped counting.
    const freed = today[Math.max(0, today.length + changes.length - PET_CHANGES_PER_DAY - 1)]
    const retryAt = new Date(Date.parse(freed?.changed_at ?? at.toISOString()) + DAY_MS)
    throw new PetChangesSpent(changes[0], retryAt)
  }
  const time = at.toISOString()
  await trx
    .insertInto('pet_changes')
    .values(changes.map((field) => ({ user_id: id, field, changed_at: time })))
    .execute()
}

async function applyUpdate(store: Store, id: string, update: UserUpdate, at: Date): Promise<UpdateOutcome | null> {
  return store.db.transaction().execute(async (trx: Transaction<Database>) => {
    const current = await trx
      .selectFrom('users')
      .select([...userColumns, 'cell_leave_depth', 'cell_leave_dwell_ms', 'cell_outside_since'])
      .where('id', '=', id)
      .$if(store.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!current) return null
    const row = parseUserRow(current)
    let effective = update
    let positionStored = false
    if (update.loc !== undefined) {
      const last = row.locChangedAt ? Date.parse(row.locChangedAt) : Number.NEGATIVE_INFINITY
      if (at.getTime() - last < POSITION_INTERVAL_MS) {
        const { loc: _ignored, ...rest } = update
        effective = rest
      } else {
        positionStored = true
      }
    }
    const doc = withKindDefaults(row.doc, mergeDoc(row.doc, effective), effective.options)
    const counted = row.demo ? [] : countedChanges(row.doc, doc)
    if (counted.length > 0) await countPetChanges(trx, id, counted, at)
    // A verification stands for the owner photo it was asked with: a new photo asks again.
    if ((doc.images?.ownerPic ?? '') !== (row.doc.images?.ownerPic ?? '')) {
      delete doc.ownerVerified
      await withdrawVerification(trx, id, at)
    }
    if (update.images !== undefined) {
      // Pictures now used are this user's own uploads; pictures no slot uses any more are released.
      const before = uploadsIn(row.doc)
      const after = uploadsIn(doc)
      const used = [...after].filter((name) => !before.has(name))
      // A picture the passport shows as a certificate stays in use.
      const certificates = await certificatesOf(trx, id)
      const dropped = [...before].filter((name) => !after.has(name) && !certificates.has(name))
      // Thrown to roll the transaction back.
      if (!(await swapImages(trx, id, used, dropped, at))) throw new ForeignUpload()
    }
    // Another kind has other core vaccinations.
    const passportDays =
      doc.type === row.doc.type
        ? { vaccinatedUntil: row.vaccinatedUntil, certifiedUntil: row.certifiedUntil }
        : await passportDaysOf(trx, id, doc.type)
    const time = at.toISOString()
    // The cell of a stored position is kept until the position is well inside another one.
    let cell = row.grid
    let change: CellChange = {
      depth: current.cell_leave_depth,
      dwellMs: current.cell_leave_dwell_ms,
      outsideSince: current.cell_outside_since === null ? null : Date.parse(current.cell_outside_since),
    }
    if (positionStored) {
      const [lon, lat] = doc.loc?.coordinates ?? [0, 0]
      ;({ cell, change } = keptCell(
        lon,
        lat,
        row.locChangedAt === null ? null : row.grid,
        change,
        at.getTime(),
        unpredictable,
      ))
    }
    const d = derived(doc, cell)
    await trx
      .updateTable('users')
      .set({
        doc: JSON.stringify(doc),
        ...d,
        cell_leave_depth: change.depth,
        cell_leave_dwell_ms: change.dwellMs,
        cell_outside_since: change.outsideSince === null ? null : new Date(change.outsideSince).toISOString(),
        vaccinated_until: passportDays.vaccinatedUntil,
        certified_until: passportDays.certifiedUntil,
        loc_changed_at: positionStored ? time : row.locChangedAt,
        updated_at: time,
      })
      .where('id', '=', id)
      .execute()
    const next: UserRow = {
      ...row,
      doc,
      verified: doc.verified === true,
      locChangedAt: positionStored ? time : row.locChangedAt,
      grid: { lat: d.grid_lat, lon: d.grid_lon },
      ...passportDays,
    }
    return { row: next, positionStored, registered: !row.verified && next.verified }
  })
}

/** Turns ads on or off for a user (the app never writes this flag). */
export async function setAds(store: Store, facebookToken: string, on: boolean, at: Date): Promise<boolean> {
  const result = await store.db
    .updateTable('users')
    .set({ admob: on ? 1 : 0, updated_at: at.toISOString() })
    .where('facebook_token', '=', facebookToken)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Within a moderator's transaction: the owner is verified, until the owner photo changes. False when there is no such owner. */
export async function setOwnerVerified(trx: Kysely<Database>, userId: string, at: Date): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('doc')
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return false
  const doc = { ...(JSON.parse(row.doc) as UserDoc), ownerVerified: true }
  await trx
    .updateTable('users')
    .set({ doc: JSON.stringify(doc), owner_verified: 1, updated_at: at.toISOString() })
    .where('id', '=', userId)
    .execute()
  return true
}
