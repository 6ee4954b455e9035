// Demo pets through the real routes: a position stored in an empty area fills it, once; the
// pets are complete, varied and spread out; a few like each newcomer; DEMO=0 makes none.
import { afterEach, describe, expect, it } from 'vitest'
import { passportBadge, type Candidate, type UserRecord } from '../../contract'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { now, pet } from '../testing/fixtures'
import { distanceMiles, snapToGrid } from '../store/geo'
import { readdirSync } from 'node:fs'
import { ManualClock } from '../shared/clock'
import { uploadsDir } from '../store/pictureFiles'
import { newUserRow } from '../store/users'
import {
  DEMO_BATCHES_PER_ACCOUNT,
  DEMO_FITTING_TARGET,
  DEMO_LIKERS,
  DEMO_PETS_IN_ALL,
  DEMO_PICTURE_VARIANTS,
  DEMO_RADIUS_MILES,
  DEMO_TARGET,
} from './demoPets'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const HOME: [number, number] = [-122.42, 37.77]
const FAR: [number, number] = [-121.0, 37.77] // about 77 miles east

/** The demo pets once the background work started so far has ended. */
async function demoRows(harness: Harness) {
  await harness.app.snoutly.background.idle()
  return harness.database.db.selectFrom('users').selectAll().where('demo', '=', 1).execute()
}

async function storePosition(person: Person, coordinates: [number, number]) {
  const answer = await person.call({
    method: 'PATCH',
    url: `/api/v1/Users/${person.userId}`,
    payload: { loc: { type: 'Point', coordinates } },
  })
  expect(answer.statusCode, answer.body).toBe(200)
}

async function search(person: Person, coordinates: [number, number], type = 'All'): Promise<Candidate[]> {
  const answer = await person.call({
    method: 'POST',
    url: '/allusers',
    payload: {
      type,
      currentFbToken: person.facebookId,
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      userId: person.userId,
      coordinates,
    },
  })
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json() as Candidate[]
}

describe('demo pets', () => {
  it('fill an empty area with complete, varied pets around a stored position, and only once', async () => {
    h = await startHarness({ DEMO: '1' })
    const ann = await pet(h.app, 'Ann', { at: HOME })
    const rows = await demoRows(h)
    // A batch for the area, and one more for Ann's deck: demo dogs of her dog's size are few in the first.
    expect(rows.length).toBeGreaterThan(DEMO_TARGET)
    expect(rows.length).toBeLessThanOrEqual(DEMO_TARGET + DEMO_FITTING_TARGET)

    const docs = rows.map((row) => JSON.parse(row.doc) as UserRecord & { loc: { coordinates: [number, number] } })
    const home = snapToGrid(...HOME)
    const miles = docs.map((doc) => distanceMiles(home, { lon: doc.loc.coordinates[0], lat: doc.loc.coordinates[1] }))
    expect(Math.max(...miles)).toBeLessThan(DEMO_RADIUS_MILES)
    expect(Math.min(...miles)).toBeLessThan(12)
    expect(Math.max(...miles)).toBeGreaterThan(10)
    expect(new Set(docs.map((doc) => doc.loc.coordinates.join())).size).toBe(rows.length)
    expect(new Set(docs.map((doc) => doc.type))).toEqual(new Set(['Dog', 'Cat', 'Bird']))
    expect(new Set(docs.map((doc) => doc.gender))).toEqual(new Set(['Male', 'Female']))
    expect(new Set(docs.map((doc) => doc.bread)).size).toBeGreaterThanOrEqual(8)
    expect(new Set(docs.map((doc) => doc.age)).size).toBeGreaterThanOrEqual(4)
    expect(new Set(docs.map((doc) => doc.description)).size).toBeGreaterThanOrEqual(20)
    for (const doc of docs) {
      expect(doc).toMatchObject({
        verified: true,
        name: expect.any(String),
        weight: expect.stringMatching(/^\d+$/),
        personality: expect.stringMatching(/^[012]$/),
        aboutowner: expect.any(String),
        energy: expect.any(String),
        // Their own kind, dogs of a similar size, as every new owner; no age or weight wish.
        options: { type: doc.type, gender: 'All', bread: 'All', maxDistance: '25' },
        notifications: { newMatches: true, Messages: true },
      })
      expect(doc.options?.similarSize === true).toBe(doc.type === 'Dog')
    }

    // Every one is up to date, so a newcomer who meets only vaccinated pets has a full deck:
    // dogs and cats vaccinated, with certificates or without, birds health checked.
    const today = new Date().toISOString().slice(0, 10)
    expect(rows.every((row) => row.vaccinated_until !== null && row.vaccinated_until > today)).toBe(true)
    const kinds = (badge: string) =>
      new Set(
        rows
          .filter(
            (row) =>
              passportBadge(row.type, { vaccinated: row.vaccinated_until, certified: row.certified_until }, today) ===
              badge,
          )
          .map((row) => row.type),
      )
    expect(kinds('vaccinated')).toEqual(new Set(['Dog', 'Cat']))
    expect(kinds('self-reported')).toEqual(new Set(['Dog', 'Cat']))
    expect(kinds('health-checked')).toEqual(new Set(['Bird']))

    // Ann's deck holds the dogs among them, with pictures this server stores and serves.
    const deck = await search(ann, HOME)
    expect(deck.length).toBeGreaterThanOrEqual(DEMO_FITTING_TARGET)
    expect(new Set(deck.map((c) => c.type))).toEqual(new Set(['Dog']))
    for (const address of [deck[0].images!.positionOne, deck[0].images!.ownerPic]) {
      expect(address).toMatch(/^http:\/\/localhost:8100\/uploads\/[A-Za-z0-9_-]{16,}\.jpg$/)
      const picture = await h.app.inject({ method: 'GET', url: new URL(String(address)).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/jpeg')
    }
    // The owner is a person of the identity provider, with a name.
    const owner = await h.app.inject({
      method: 'GET',
      url: `/dev/graph/${deck[0].facebookToken}?fields=id,name,about`,
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    })
    expect(owner.json()).toMatchObject({ id: deck[0].facebookToken, name: expect.stringMatching(/^\S+ \S+/) })

    // A neighbour with a dog alike needs no new batch; a pet far away gets one of its own.
    await pet(h.app, 'Bob', { at: [HOME[0] + 0.05, HOME[1]] })
    expect(await demoRows(h)).toHaveLength(rows.length)
    await pet(h.app, 'Cy', { at: FAR })
    expect((await demoRows(h)).length).toBeGreaterThanOrEqual(rows.length + DEMO_TARGET)
  })

  it('make more for a newcomer whose deck they leave thin: the kind and size wished, and all fitting', async () => {
    h = await startHarness({ DEMO: '1' })
    // A bird in an area of dogs, cats and a few birds, and a tiny dog that wants only its size.
    const kiwi = await pet(h.app, 'Kiwi', {
      type: 'Bird',
      bread: 'Gentle Giants',
      weight: '1',
      at: HOME,
      options: null,
    })
    await demoRows(h)
    expect((await search(kiwi, HOME, 'Bird')).length).toBeGreaterThanOrEqual(DEMO_FITTING_TARGET)
    const tiny = await pet(h.app, 'Tiny', { weight: '4', at: HOME, options: null })
    await demoRows(h)
    const deck = await search(tiny, HOME, 'Dog')
    expect(deck.length).toBeGreaterThanOrEqual(DEMO_FITTING_TARGET)
    for (const card of deck) expect(Number(card.weight)).toBeLessThanOrEqual(8)
  })

  it('like each newcomer, preferring pets the newcomer wants to meet, so liking back makes a match', async () => {
    h = await startHarness({ DEMO: '1' })
    const ann = await pet(h.app, 'Ann', { at: HOME })
    const likers = async (person: Person) => {
      await h!.app.snoutly.background.idle()
      return h!.database.db.selectFrom('likes').select('user_id').where('target_id', '=', person.userId).execute()
    }
    expect(await likers(ann)).toHaveLength(DEMO_LIKERS)
    // The first card of Ann's deck is one of them.
    const [first] = await search(ann, HOME)
    expect((await likers(ann)).map((l) => l.user_id)).toContain(first._id)

    // Bob has a cat, and only demo cats want to meet cats.
    const bob = await pet(h.app, 'Bob', { type: 'Cat' })
    await storePosition(bob, HOME)
    const bobLikers = await likers(bob)
    expect(bobLikers).toHaveLength(DEMO_LIKERS)
    const kinds = await h.database.db
      .selectFrom('users')
      .select('type')
      .where(
        'id',
        'in',
        bobLikers.map((l) => l.user_id),
      )
      .execute()
    expect(kinds.map((k) => k.type)).toEqual(['Cat', 'Cat', 'Cat'])

    // Bob likes one of them back: the reverse like is there and the conversation can be made.
    const demo = bobLikers[0].user_id
    const facebookToken = (
      await h.database.db.selectFrom('users').select('facebook_token').where('id', '=', demo).executeTakeFirstOrThrow()
    ).facebook_token
    const liked = await bob.call({
      method: 'POST',
      url: '/api/v1/Likes',
      payload: { userId: bob.userId, LikedUserId: demo, facebookToken, created_at: now() },
    })
    expect(liked.statusCode).toBeLessThan(300)
    const filter = encodeURIComponent(JSON.stringify({ userId: demo, LikedUserId: bob.userId }))
    const reverse = await bob.call({ method: 'GET', url: `/api/v1/Likes?query=${filter}` })
    expect(reverse.json()).toHaveLength(1)
    const conversation = await bob.call({
      method: 'POST',
      url: '/api/v1/Conversations',
      payload: { matchedUsers: [demo, bob.userId] },
    })
    expect(conversation.statusCode).toBeLessThan(300)

    // Moving later brings no second round of likes.
    await h.database.db.updateTable('users').set({ loc_changed_at: null }).where('id', '=', bob.userId).execute()
    await storePosition(bob, FAR)
    expect(await likers(bob)).toHaveLength(DEMO_LIKERS)
  })

  it('are made after the write that stored the position has answered, not inside it', async () => {
    h = await startHarness({ DEMO: '1' })
    const ann = await pet(h.app, 'Ann')
    // Work queued behind a gate the test holds: the write must answer without waiting for it.
    let open!: () => void
    h.app.snoutly.background.run('gate', () => new Promise<void>((resolve) => (open = resolve)))
    await storePosition(ann, HOME)
    expect(await h.database.db.selectFrom('users').select('id').where('demo', '=', 1).execute()).toHaveLength(0)
    open()
    expect((await demoRows(h)).length).toBeGreaterThanOrEqual(DEMO_TARGET)
  })

  it('cost little however many empty places one account stores: a few batches a day, one small set of pictures', async () => {
    const clock = new ManualClock('2026-08-01T08:00:00.000Z')
    h = await startHarness({ DEMO: '1' }, { clock })
    const ann = await pet(h.app, 'Ann')
    // Twenty places, each more than fifty miles from the others.
    for (let i = 0; i < 20; i++) {
      clock.advance(61_000)
      await storePosition(ann, [-120 + i, 40])
    }
    // The batches for Ann's deck (her dog's kind and size) count among them.
    const batches = async () =>
      (await h!.database.db.selectFrom('demo_batches').select('id').where('user_id', '=', ann.userId).execute()).length
    const made = (await demoRows(h)).length
    expect(await batches()).toBe(DEMO_BATCHES_PER_ACCOUNT)
    expect(made).toBeGreaterThan(DEMO_TARGET * 2)
    expect(made).toBeLessThanOrEqual(DEMO_BATCHES_PER_ACCOUNT * DEMO_TARGET)
    const files = () => readdirSync(uploadsDir(h!.dataDir))
    // Every batch's pictures come from the one set: at most so many files, however many pets.
    expect(files().length).toBeLessThanOrEqual(5 * DEMO_PICTURE_VARIANTS)
    // A day later the account may ask again.
    clock.advance(24 * 3600_000)
    await storePosition(ann, [-100, 40])
    expect((await demoRows(h)).length).toBeGreaterThanOrEqual(made + DEMO_TARGET)
    expect(await batches()).toBeGreaterThan(DEMO_BATCHES_PER_ACCOUNT)
    expect(files().length).toBeLessThanOrEqual(5 * DEMO_PICTURE_VARIANTS)
  })

  it('stop at the bound for the whole server', async () => {
    h = await startHarness({ DEMO: '1' })
    // Demo pets elsewhere, as many as the bound allows but ten.
    const at = new Date().toISOString()
    const rows = Array.from({ length: DEMO_PETS_IN_ALL - 10 }, (_, i) => ({
      ...newUserRow({ facebookToken: `demo-elsewhere-${i}`, admob: false, demo: true }, at),
      grid_lat: -60,
    }))
    for (let i = 0; i < rows.length; i += 500) {
      await h.database.db
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute()
      await h.database.db
        .insertInto('demo_pets')
        .values(rows.slice(i, i + 500).map((row) => ({ user_id: row.id, batch_id: null, seen_at: at })))
        .execute()
    }
    await pet(h.app, 'Ann', { at: HOME })
    expect(await demoRows(h)).toHaveLength(DEMO_PETS_IN_ALL)
  })

  it('are removed, pictures released, once nobody has had them within reach for two weeks; seen ones stay', async () => {
    const clock = new ManualClock('2026-08-01T08:00:00.000Z')
    h = await startHarness({ DEMO: '1' }, { clock })
    const ann = await pet(h.app, 'Ann', { at: HOME })
    const cy = await pet(h.app, 'Cy', { at: FAR })
    const farAway = (await demoRows(h)).filter((row) => JSON.parse(row.doc).loc.coordinates[0] > -122).length
    expect(farAway).toBeGreaterThanOrEqual(DEMO_TARGET)
    const cysDeck = (await search(cy, FAR)).length
    // A picture of its own, as demo pets had before they shared a set.
    const [old] = (await demoRows(h)).filter((row) => JSON.parse(row.doc).loc.coordinates[0] < -122)
    await h.database.db
      .insertInto('uploads')
      .values({
        name: 'an-old-demo-picture-00.jpg',
        owner_id: null,
        created_at: clock.now().toISOString(),
        released_at: null,
      })
      .execute()
    const oldDoc = JSON.parse(old.doc)
    oldDoc.images.positionTwo = 'an-old-demo-picture-00.jpg'
    await h.database.db
      .updateTable('users')
      .set({ doc: JSON.stringify(oldDoc) })
      .where('id', '=', old.id)
      .execute()
    // Cy keeps coming back to the deck far away; nobody is near Ann's for two weeks.
    for (let day = 0; day < 15; day++) {
      clock.advance(24 * 3600_000)
      await storePosition(cy, FAR)
    }
    // The hourly look for unseen ones, run as the clock moved past each hour, has removed Ann's.
    await expect.poll(async () => (await demoRows(h!)).length).toBe(farAway)
    expect(await search(cy, FAR)).toHaveLength(cysDeck)
    expect(await search(ann, HOME)).toEqual([])
    // Their likes of Ann went with them; the old picture waits for the upload sweep; the shared ones stay.
    expect(await h.database.db.selectFrom('likes').select('id').where('target_id', '=', ann.userId).execute()).toEqual(
      [],
    )
    const uploads = await h.database.db.selectFrom('uploads').select(['name', 'released_at']).execute()
    expect(uploads.find((u) => u.name === 'an-old-demo-picture-00.jpg')?.released_at).not.toBeNull()
    expect(uploads.filter((u) => u.name.startsWith('demo-picture-')).every((u) => u.released_at === null)).toBe(true)
  })

  it('are not made with DEMO=0', async () => {
    h = await startHarness({ DEMO: '0' })
    const ann = await pet(h.app, 'Ann', { at: HOME })
    expect(await demoRows(h)).toHaveLength(0)
    expect(await search(ann, HOME)).toEqual([])
    expect(await h.database.db.selectFrom('likes').selectAll().execute()).toEqual([])
  })
})
