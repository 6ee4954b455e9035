/*
 * Drives the candidate search through HTTP requests against a freshly started app and judges most
 * answers by the pets' names in the order they come back. Beside the wishes and distances it
 * covers what feeds the search: likes, passes and taking them back, reports, and how often a
 * position is stored. The tests share `h`, which is replaced before each of them; those that
 * depend on time replace it again through `withClock`, and must do so before they create any
 * owner, because the earlier app is closed with whatever was in it. The last test needs a
 * PostgreSQL database and holds a table lock to see how searches share the connections.
 */
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness, type Person } from '../testing/harness'
import { ANY_PET, like, now, pet, type PetFields } from '../testing/fixtures'
import { createUser } from '../store/users'
import { distanceMiles, snapToGrid } from '../store/geo'
import { ManualClock } from '../shared/clock'
import { POSTGRES_CONNECTIONS } from '../store/database'
import { searchesAtOnce } from './discovery'
import { processCount } from '../process/cluster'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

/** A harness whose time stands still until the test moves it. */
async function withClock(start: string): Promise<ManualClock> {
  const clock = new ManualClock(start)
  // Closed before the reference is overwritten, as `afterEach` closes just the harness `h` points
  // to at the end.
  await h.close()
  h = await startHarness({}, { clock })
  return clock
}

/**
 * Values may be text or numbers because the search takes both; the age cases below send '7' and 7
 * and expect the same pets.
 */
type Search = Partial<Record<'type' | 'gender' | 'bread' | 'age' | 'maxDistance', string | number>>

/**
 * Searches with the widest wishes within 25 miles unless `body` narrows them. `userId` and
 * `coordinates` come after the spread, so a test can't change them by accident. The coordinates
 * are [0, 0] on purpose: the pets mostly stand near [8, 47], so finding them shows that the
 * asker's stored position counts and not the one sent.
 */
async function search(asker: Person, body: Search = {}) {
  const res = await asker.call({
    method: 'POST',
    url: '/allusers',
    payload: {
      type: 'All',
      currentFbToken: asker.facebookId,
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      ...body,
      userId: asker.userId,
      coordinates: [0, 0],
    },
  })
  // The body is the failure message, so a refused search shows its reason and not just a status.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Array<{
    _id: string
    name: string
    distance: number
    ratings: unknown[]
    vaccinated?: boolean
    loc?: unknown
    options?: unknown
  }>
}
/**
 * Keeps the order of the answer, so comparing names also checks the sorting.
 */
const names = (list: Array<{ name: string }>) => list.map((c) => c.name)

// One mile north is about 0.01449 degrees of latitude.
const north = (miles: number): [number, number] => [8, 47 + miles * 0.014492]

describe('candidate search', () => {
  it('applies the wishes: kind, gender, breed and maximum age, whichever form the age has', async () => {
    // The pets stand 1 to 5 miles away in the order they are created, which makes the expected
    // lists below nearest first.
    const me = await pet(h.app, 'Me', { at: north(0) })
    await pet(h.app, 'DogText7', { type: 'Dog', gender: 'Male', bread: 'Beagle', age: '7', at: north(1) })
    await pet(h.app, 'DogNum7', { type: 'Dog', gender: 'Female', bread: 'Beagle', age: 7, at: north(2) })
    await pet(h.app, 'Dog8', { type: 'Dog', gender: 'Male', bread: 'Boxer', age: 8, at: north(3) })
    await pet(h.app, 'Cat2', { type: 'Cat', gender: 'Female', bread: 'Mid-Sized Mutts', age: '2', at: north(4) })
    await pet(h.app, 'Bird1', { type: 'Bird', gender: 'Male', bread: 'Gentle Giants', age: 1, at: north(5) })

    // The age wish is an upper limit that includes itself: '7' keeps both pets of 7, stored once
    // as text and once as a number, and drops Dog8; '1' leaves just Bird1. The last case shows
    // that wishes combine, as the one cat is female.
    const cases: Array<[Search, string[]]> = [
      [{}, ['DogText7', 'DogNum7', 'Dog8', 'Cat2', 'Bird1']],
      [{ type: 'Dog' }, ['DogText7', 'DogNum7', 'Dog8']],
      [{ type: 'Dog', gender: 'Male' }, ['DogText7', 'Dog8']],
      [{ bread: 'Beagle' }, ['DogText7', 'DogNum7']],
      [{ age: '7' }, ['DogText7', 'DogNum7', 'Cat2', 'Bird1']],
      [{ age: 7 }, ['DogText7', 'DogNum7', 'Cat2', 'Bird1']],
      [{ age: '1' }, ['Bird1']],
      [{ type: 'Cat', gender: 'Male' }, []],
    ]
    for (const [wishes, expected] of cases)
      expect(names(await search(me, wishes)), JSON.stringify(wishes)).toEqual(expected)
  })

  it('holds wishes both ways: the candidate’s owner must want the asker’s pet too', async () => {
    await withClock('2026-06-01T12:00:00.000Z')
    // One owner's half of a case: the pet's own fields, the wishes stored with the owner, and
    // whether the passport gets vaccinations.
    type Side = { pet?: PetFields; options?: Record<string, string | boolean>; vaccinated?: boolean }
    // The asker is a male beagle of 3 and 20 by default, the candidate the same.
    const cases: Array<[string, Side, Side, boolean]> = [
      ['no wishes either side', {}, {}, true],
      ['the candidate’s owner wants any pet', {}, { options: { type: 'All', gender: 'All', bread: 'All' } }, true],
      ['wants cats, the asker has a dog', {}, { options: { type: 'Cat' } }, false],
      ['wants dogs', {}, { options: { type: 'Dog' } }, true],
      ['wants females', {}, { options: { gender: 'Female' } }, false],
      ['wants boxers', {}, { options: { bread: 'Boxer' } }, false],
      ['wants beagles', {}, { options: { bread: 'Beagle' } }, true],
      ['wants pets up to 2, the asker’s is 3', {}, { options: { age: '2' } }, false],
      ['wants pets up to 3, the asker’s is 3 (as a number)', { pet: { age: 3 } }, { options: { age: '3' } }, true],
      ['wants pets up to 19, the asker’s is 20', {}, { options: { weight: '19' } }, false],
      ['wants pets up to 20', {}, { options: { weight: '20' } }, true],
      ['the asker wants pets up to 19, the candidate is 20', { options: { weight: '19' } }, {}, false],
      ['wants vaccinated pets, the asker’s is not', {}, { options: { onlyVaccinated: true } }, false],
      ['wants vaccinated pets, the asker’s is', { vaccinated: true }, { options: { onlyVaccinated: true } }, true],
      ['the asker wants vaccinated pets, the candidate is not', { options: { onlyVaccinated: true } }, {}, false],
      [
        'the asker wants vaccinated pets, the candidate is',
        { options: { onlyVaccinated: true } },
        { vaccinated: true },
        true,
      ],
    ]
    for (const [i, [what, asker, candidate, found]] of cases.entries()) {
      // Each pair gets its own place, 60 miles from the next, so with a 25 mile search the pairs
      // of earlier cases never turn up. The last of the 16 cases lies 900 miles north, at about
      // latitude 60.
      const place = north(i * 60)
      const a = await ownerOf(`A${i}`, place, asker)
      const b = await ownerOf(`B${i}`, place, candidate)
      const answer = await search(a)
      expect(
        answer.map((c) => c._id),
        what,
      ).toEqual(found ? [b.userId] : [])
      // A candidate set up without vaccinations must come back as false, not with the field left
      // out.
      if (found) expect(answer[0].vaccinated, what).toBe(candidate.vaccinated === true)
    }

    // Registers the pet first and then stores wishes and passport through the same routes an owner
    // would use, since both are addressed by the new user's id.
    async function ownerOf(name: string, at: [number, number], side: Side) {
      const person = await pet(h.app, name, { ...side.pet, at })
      if (side.options)
        await person.call({ method: 'PUT', url: `/api/v1/Users/${person.userId}`, payload: { options: side.options } })
      if (side.vaccinated) {
        // Given in January 2026 and running out in January 2027, so both are in force on the day
        // the clock stands at, 1 June 2026. That is why this test can't run on the real time.
        const vaccinations = ['Rabies', 'Distemper and parvovirus'].map((name) => ({
          name,
          given: '2026-01-10',
          runsOut: '2027-01-10',
        }))
        const put = await person.call({
          method: 'PUT',
          url: `/api/v1/Passports/${person.userId}`,
          payload: { vaccinations },
        })
        expect(put.statusCode, put.body).toBe(200)
      }
      return person
    }
  })

  it('leaves out the asker, unregistered users, and whoever the asker liked, passed or reported', async () => {
    // The four registered others stand at the same distance, so what tells them apart is what
    // happened between them and the asker.
    const me = await pet(h.app, 'Me', { at: north(0) })
    const liked = await pet(h.app, 'Liked', { at: north(1) })
    const passed = await pet(h.app, 'Passed', { at: north(1) })
    const reported = await pet(h.app, 'Reported', { at: north(1) })
    const likedMe = await pet(h.app, 'LikedMe', { at: north(1) })
    await pet(h.app, 'Unregistered', { verified: false, at: north(1) })
    await like(me, liked)
    // A like in the other direction must not hide its sender: LikedMe is the one name left in the
    // asker's search.
    await like(likedMe, me)
    await me.call({
      method: 'POST',
      url: '/api/v1/Dislikes',
      payload: {
        DislikedUserId: passed.userId,
        userId: me.userId,
        facebookToken: passed.facebookId,
        created_at: now(),
      },
    })
    await me.call({
      method: 'POST',
      url: '/api/v1/reports',
      payload: { reportedUser: reported.userId, reportedBy: me.userId },
    })
    expect(names(await search(me))).toEqual(['LikedMe'])
    // The others still see everyone registered except themselves.
    expect(names(await search(liked)).sort()).toEqual(['LikedMe', 'Me', 'Passed', 'Reported'])
  })

  it('takes back only the own latest pass within a minute, and the candidate comes back', async () => {
    const clock = await withClock('2026-12-23T09:00:00.000Z')
    const me = await pet(h.app, 'Me', { at: north(0) })
    const first = await pet(h.app, 'First', { at: north(1) })
    const second = await pet(h.app, 'Second', { at: north(2) })
    const other = await pet(h.app, 'Other', { at: north(3) })
    // Passes on a pet and returns the id of the stored pass, which is what taking it back needs.
    const pass = async (by: Person, of: Person) => {
      const res = await by.call({
        method: 'POST',
        url: '/api/v1/Dislikes',
        payload: { userId: by.userId, DislikedUserId: of.userId, facebookToken: of.facebookId, created_at: now() },
      })
      return (res.json() as { _id: string })._id
    }
    const undo = (by: Person, id: string) => by.call({ method: 'DELETE', url: `/api/v1/Dislikes/${id}` })

    const passedFirst = await pass(me, first)
    // A second between the two passes makes it certain which one is the latest.
    clock.advance(1000)
    const passedSecond = await pass(me, second)
    const othersPass = await pass(other, second)
    expect(names(await search(me))).toEqual(['Other'])
    // One case per reason to refuse: the asker's own pass that isn't the latest, another owner's
    // pass tried by the asker, the asker's pass tried by another owner, and an id that doesn't
    // exist.
    const refusals: Array<[Person, string, number, string]> = [
      [me, passedFirst, 409, 'not_latest'],
      [me, othersPass, 403, 'forbidden'],
      [other, passedSecond, 403, 'forbidden'],
      [me, 'no-such-pass', 404, 'not_found'],
    ]
    for (const [by, id, status, error] of refusals) {
      // Comparing the whole database before and after shows that a refusal changes nothing, which
      // the status alone couldn't tell.
      const before = await snapshot(h.database)
      const res = await undo(by, id)
      expect([res.statusCode, res.json().error]).toEqual([status, error])
      expect(await snapshot(h.database)).toBe(before)
    }

    // The second pass was made at 1 s and it is now 60 s, so it is 59 s old and can still be taken
    // back.
    clock.advance(59_000)
    const undone = await undo(me, passedSecond)
    expect([undone.statusCode, undone.json()]).toEqual([200, { _id: passedSecond, deleted: true }])
    expect(names(await search(me))).toEqual(['Second', 'Other'])
    // The pass is gone after the first undo, so trying again finds nothing.
    expect((await undo(me, passedSecond)).statusCode).toBe(404)

    // The earlier pass is the latest now, but more than a minute old.
    clock.advance(1)
    // Made at 0 s and tried at 1,000 + 59,000 + 1 ms, this pass is 60.001 s old, one millisecond
    // past the second limit the test is about.
    const late = await undo(me, passedFirst)
    expect([late.statusCode, late.json().error]).toEqual([409, 'too_late'])
  })

  it('keeps to the distance, nearest first, in miles between the ~1 km cells', async () => {
    const me = await pet(h.app, 'Me', { at: north(0) })
    await pet(h.app, 'Far', { at: north(30) })
    await pet(h.app, 'Near', { at: north(2) })
    await pet(h.app, 'Mid', { at: north(10) })
    const found = await search(me, { maxDistance: '25' })
    expect(names(found)).toEqual(['Near', 'Mid'])
    // Zero digits allows a difference of just under half a mile, room for the shift that comes
    // from measuring between cells and not between exact positions.
    expect(found[0].distance).toBeCloseTo(2, 0)
    expect(found[1].distance).toBeCloseTo(10, 0)
    // Neither the other owner's position nor their wishes may leave the server with a search
    // result.
    expect(found[0]).not.toHaveProperty('loc')
    expect(found[0]).not.toHaveProperty('options')
    expect(found[0].ratings).toEqual([])
    expect(names(await search(me, { maxDistance: '100' }))).toEqual(['Near', 'Mid', 'Far'])
    expect(names(await search(me, { maxDistance: '0' }))).toEqual([])
  })

  it('gives the same distance from anywhere in the asker’s cell, and ignores the body’s coordinates', async () => {
    const clock = await withClock('2026-12-23T09:00:00.000Z')
    const me = await pet(h.app, 'Me', { at: [8.0001, 47.0001] })
    await pet(h.app, 'Other', { at: [8.05, 47.05] })
    const first = (await search(me))[0].distance
    // More than a minute later, or the new position wouldn't be stored and the equal distance
    // below would prove nothing; the check on the returned coordinates makes sure it was.
    clock.set('2026-12-23T09:01:01.000Z')
    const moved = await me.call({
      method: 'PATCH',
      url: `/api/v1/Users/${me.userId}`,
      payload: { loc: { type: 'Point', coordinates: [8.0031, 47.0029] } },
    })
    expect(moved.statusCode).toBe(200)
    expect(moved.json().loc.coordinates).toEqual([8.0031, 47.0029])
    expect((await search(me))[0].distance).toBe(first)
    // Both ends are snapped before measuring. [8.0001, 47.0001] and the later [8.0031, 47.0029]
    // fall into the same cell, so one expected value serves for both searches.
    const expected = distanceMiles(snapToGrid(8.0001, 47.0001), snapToGrid(8.05, 47.05))
    expect(first).toBeCloseTo(expected, 1)
  })

  it('shows a stationary user near a cell edge at one distance, whatever the GPS noise of each stored fix', async () => {
    const clock = await withClock('2026-12-23T09:00:00.000Z')
    // 47.005 is the edge between two rows of cells; the fixes scatter about 20 m across it.
    const victim = await pet(h.app, 'Victim', { at: [8.0021, 47.0049] })
    const watcher = await pet(h.app, 'Watcher', { at: [8.0021, 47.05] })
    // A set, so a distance seen before adds nothing; one entry at the end means every fix gave the
    // same answer.
    const distances = new Set<number>()
    for (const [i, dLat] of [0.0002, -0.0001, 0.0003, -0.0002, 0.0001, 0.00025].entries()) {
      // 61 seconds each time, so every fix is really stored and not skipped by the limit of one a
      // minute.
      clock.advance(61_000)
      // The first fix is at latitude 47.0052 and the second at 47.0049, on either side of the
      // edge. Rounding each alone would jump between two rows, and the watcher would see two
      // distances from which the position near the edge could be worked out.
      const fix: [number, number] = [8.0021 + (i % 2 ? 0.0002 : -0.0002), 47.005 + dLat]
      expect(
        (
          await victim.call({
            method: 'PATCH',
            url: `/api/v1/Users/${victim.userId}`,
            payload: { loc: { type: 'Point', coordinates: fix } },
          })
        ).statusCode,
      ).toBe(200)
      distances.add((await search(watcher))[0].distance)
    }
    expect([...distances]).toHaveLength(1)
  })

  it('stores a position at most once a minute and answers 2xx either way', async () => {
    const clock = await withClock('2026-12-23T09:00:00.000Z')
    const me = await pet(h.app, 'Me', { at: [1, 1] })
    const move = (coordinates: [number, number], extra: object = {}) =>
      me.call({
        method: 'PATCH',
        url: `/api/v1/Users/${me.userId}`,
        payload: { loc: { type: 'Point', coordinates }, ...extra },
      })
    clock.set('2026-12-23T09:00:30.000Z')
    // 30 seconds after the first position the new one is dropped without an error, but the rest of
    // the same request must still be stored.
    const soon = await move([2, 2], { pushId: 'still-stored' })
    expect(soon.statusCode).toBe(200)
    expect(soon.json()).toMatchObject({ loc: { coordinates: [1, 1] }, pushId: 'still-stored' })
    // Exactly 60 seconds after the stored position is enough. The attempt at 30 seconds didn't
    // start the wait afresh, or this one would be dropped too.
    clock.set('2026-12-23T09:01:00.000Z')
    expect((await move([3, 3])).json().loc.coordinates).toEqual([3, 3])
  })

  it('finds neighbours across the antimeridian', async () => {
    // Subtracting the longitudes gives 359.98 degrees, but across the 180th meridian the two are
    // 0.02 degrees apart, about 1.4 miles at latitude 10.
    const me = await pet(h.app, 'Me', { at: [179.99, 10] })
    await pet(h.app, 'East', { at: [-179.99, 10] })
    const found = await search(me)
    expect(names(found)).toEqual(['East'])
    expect(found[0].distance).toBeLessThan(2)
  })

  it('answers at most 100, the nearest', async () => {
    const me = await pet(h.app, 'Me', { at: north(0) })
    // P0 to P129 stand 0.8 miles apart, so P99 is at 79.2 miles and some 25 more follow within the
    // 100 searched: it is the cap that cuts the list, not the distance. The step is about 1.3 km,
    // wider than a cell, so no two pets share a row and the order is settled.
    for (let i = 0; i < 130; i++) {
      await createUser(
        h.database,
        {
          facebookToken: `demo-${i}`,
          admob: false,
          demo: true,
          fields: {
            name: `P${i}`,
            type: 'Cat',
            gender: 'Female',
            age: 2,
            verified: true,
            options: ANY_PET,
            loc: { type: 'Point', coordinates: north(i * 0.8) },
          },
        },
        new Date(),
      )
    }
    const found = await search(me, { maxDistance: '100' })
    expect(found).toHaveLength(100)
    expect(names(found)).toEqual(Array.from({ length: 100 }, (_, i) => `P${i}`))
  })

  it('answers compressed as the client takes it, varying by origin and encoding', async () => {
    const me = await pet(h.app, 'Me', { at: north(0) })
    for (let i = 1; i <= 5; i++) await pet(h.app, `Near${i}`, { at: north(i) })
    // Taken without asking for an encoding, as the content the gzip answer must match once
    // unpacked.
    const deck = await search(me)
    const headers = { origin: 'capacitor://localhost', 'accept-encoding': 'gzip' }
    for (const [url, payload, expected] of [
      [
        '/allusers',
        { userId: me.userId, type: 'All', gender: 'All', bread: 'All', age: '18', maxDistance: '25' },
        deck,
      ],
      ['/allmatches', { userid: me.userId }, []],
    ] as const) {
      const answer = await me.call({ method: 'POST', url, payload, headers })
      expect(answer.statusCode, url).toBe(200)
      expect(answer.headers['access-control-allow-origin'], url).toBe('capacitor://localhost')
      // A cache between must keep answers to different origins and encodings apart.
      expect(String(answer.headers.vary).toLowerCase().split(/,\s*/).sort(), url).toEqual(['accept-encoding', 'origin'])
      // Goes by the header because an answer may be left uncompressed, such as the empty match
      // list. Vary is expected in both cases.
      const body =
        answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.rawPayload).toString() : answer.body
      expect(JSON.parse(body), url).toEqual(expected)
    }
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'on PostgreSQL, answers a record read while more searches come in than the process has connections',
    async () => {
      const me = await pet(h.app, 'Me', { at: north(0) })
      await pet(h.app, 'Near', { at: north(1) })
      // Another connection holds the reports table, which every search reads: each search that
      // gets that far waits, holding its connection.
      const { default: pg } = await import('pg')
      // A connection of its own, outside the app's, so holding the lock doesn't use up one of
      // those the test is counting.
      const holder = new pg.Client({ connectionString: h.settings.databaseUrl! })
      await holder.connect()
      // How many searches one process lets into the database at the same time.
      const atOnce = searchesAtOnce(processCount(h.settings))
      try {
        await holder.query('begin')
        // This mode conflicts even with plain reads, so a search stops as soon as it touches the
        // table.
        await holder.query('lock table reports in access exclusive mode')
        // Started together and not awaited, as none can finish yet. Once `atOnce` of them are
        // waiting on the lock, as many are left over as the process has connections; if those took
        // connections while waiting their turn, none would be free for the record read.
        const searches = Array.from({ length: POSTGRES_CONNECTIONS + atOnce }, () => search(me))
        // (The statistics are read afresh each time: within a transaction they would stay as first read.)
        const waitingOnTheLock = async () => {
          await holder.query('select pg_stat_clear_snapshot()')
          const { rows } = await holder.query(
            `select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
          )
          // The driver returns a count as text, since PostgreSQL counts in 64-bit integers.
          return Number(rows[0].n)
        }
        // Polls every 20 ms until the permitted number of searches is stuck, so the record is read
        // at the worst moment and not before the searches arrived.
        while ((await waitingOnTheLock()) < atOnce) await new Promise((resolve) => setTimeout(resolve, 20))
        const record = await me.call({ method: 'GET', url: `/api/v1/Users/${me.userId}` })
        expect(record.statusCode).toBe(200)
        // The other searches wait their turn in the process, not on a connection.
        expect(await waitingOnTheLock()).toBe(atOnce)
        // Releases the lock; the stuck searches finish and let the waiting ones in, and each must
        // still get its full answer.
        await holder.query('commit')
        for (const found of await Promise.all(searches)) expect(names(found)).toEqual(['Near'])
      } finally {
        // Runs after a failure too: ending the connection drops its open transaction and the lock
        // with it, so the searches aren't left stuck when the harness closes.
        await holder.end()
      }
    },
  )
})
