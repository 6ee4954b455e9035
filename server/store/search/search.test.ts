import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../../testing/harness'
import { POPULATION_DAY, POPULATION_NOW, insertUsers, pick, population } from '../../testing/population'
import { seededRandom } from '../../shared/random'
import { searchWholeBox } from '../../testing/searchReference'
import { askerPetOf, storedWishesOf, type AnswerCriteria, type AskerPet, type CandidateCriteria } from './criteria'
import { candidateAnswer, findCandidates, searchCandidates } from './candidates'
import { FIRST_KNOWN, type Horizon } from './horizon'
import { derived, findUserById, type UserDoc } from '../users'
import { GROUP_BITS, type Candidate } from '../../../contract'
import type { Encoding } from '../../http/compression'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { startReadPool } from './readPool'
import { SQLITE_FILE } from '../database'
import { addReaction } from '../reactions'
import { addReport, type ReportContent } from '../reports'
import { addBlock } from '../blocks'
import { snapToGrid, type LatLon } from '../geo'
import type { Database, UsersTable } from '../schema'
import { withPreparedSelects } from '../postgres'

// A dense city (many more candidates than one answer holds), a town on the antimeridian, a
// settlement by the north pole and a thinly peopled plain.
const CITY = { lat: 47, lon: 8 }
const ANTIMERIDIAN = { lat: -17, lon: 179.95 }
const POLE = { lat: 89.6, lon: 20 }
const PLAIN = { lat: 40, lon: -100 }

/**
 * Records the forms no longer write, among the others: pets from before the form asked for an
 * age, and owners who never set an age wish or a weight wish. They show what a missing value meets.
 */
function* withOlderRecords(rows: Iterable<UsersTable>): Generator<UsersTable> {
  const unset: Array<(doc: UserDoc) => void> = [
    (doc) => delete doc.age,
    (doc) => delete doc.options?.age,
    (doc) => delete doc.options?.weight,
  ]
  let n = 0
  for (const row of rows) {
    const older = unset[n++ % 20]
    if (!older) {
      yield row
      continue
    }
    const doc = JSON.parse(row.doc) as UserDoc
    older(doc)
    yield { ...row, doc: JSON.stringify(doc), ...derived(doc, { lat: row.grid_lat, lon: row.grid_lon }) }
  }
}

const someReason: ReportContent = { reason: 'other', words: null }
/** Past the end of the population's suspensions still on at POPULATION_NOW. */
const AFTER_SUSPENSIONS = '2026-02-01T00:00:00.000Z'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
  const places: Array<[LatLon, number, number]> = [
    [CITY, 1500, 3],
    [ANTIMERIDIAN, 300, 10],
    [POLE, 200, 15],
    [PLAIN, 150, 40],
  ]
  for (const [i, [center, count, spreadMiles]] of places.entries()) {
    await insertUsers(
      h.database,
      withOlderRecords(population({ seed: 7 + i, count, centers: [center], spreadMiles, facebookPrefix: `p${i}-` })),
    )
  }
}, 60_000)

afterAll(async () => {
  await h?.close()
})

async function askerNear(facebookToken: string) {
  const row = await h.database.db
    .selectFrom('users')
    .select(['id'])
    .where('facebook_token', '=', facebookToken)
    .executeTakeFirstOrThrow()
  const asker = (await findUserById(h.database, row.id))!
  return { id: row.id, center: asker.grid, pet: askerPetOf(asker, POPULATION_DAY), stored: storedWishesOf(asker) }
}

type Wish = Pick<
  CandidateCriteria,
  'type' | 'gender' | 'bread' | 'maxAge' | 'maxWeight' | 'onlyVaccinated' | 'similarSize' | 'onlyVerified' | 'maxMiles'
>
const anyPet = {
  type: null,
  gender: null,
  bread: null,
  maxAge: null,
  maxWeight: null,
  onlyVaccinated: false,
  similarSize: false,
  onlyVerified: false,
}
const wishes: Wish[] = [
  { ...anyPet, maxMiles: 25 },
  { ...anyPet, type: 'Dog', maxAge: 18, maxMiles: 25 },
  { ...anyPet, type: 'Dog', similarSize: true, maxMiles: 25 },
  { ...anyPet, type: 'Cat', gender: 'Female', maxAge: 8, maxWeight: 40, maxMiles: 100 },
  { ...anyPet, gender: 'Male', bread: 'Beagle', maxAge: 18, maxMiles: 100 },
  { ...anyPet, gender: 'Female', maxAge: 12, similarSize: true, maxMiles: 50 },
  { ...anyPet, type: 'Bird', maxAge: 3, maxMiles: 10 },
  { ...anyPet, onlyVaccinated: true, maxWeight: 60, maxMiles: 25 },
  { ...anyPet, onlyVerified: true, type: 'Dog', maxMiles: 50 },
  { ...anyPet, maxMiles: 1 },
  { ...anyPet, maxMiles: 0 },
]

const nobody: AskerPet = {
  type: null,
  gender: null,
  bread: null,
  ageYears: null,
  weight: null,
  vaccinated: false,
  groups: 0,
  notGoodWith: 0,
  paused: false,
  play: {},
  ownerVerified: false,
}

/**
 * The asker's pet held against the candidates' wishes: as stored; a young light vaccinated female
 * dog (a small dog and a puppy) who loves chasing; a large lively dog not good with small dogs or
 * puppies; a calm cat not good with large dogs; one with no values at all; and a paused one. The
 * second one's owner is verified where the stored one's is not, and the other way round.
 */
const petsOf = (stored: AskerPet): AskerPet[] => [
  stored,
  {
    ...stored,
    ageYears: 1,
    weight: 1,
    vaccinated: true,
    type: 'Dog',
    gender: 'Female',
    ownerVerified: !stored.ownerVerified,
    groups: GROUP_BITS.smallDogs | GROUP_BITS.puppies,
    notGoodWith: 0,
    play: { type: 'Dog', weight: 1, ageYears: 1, plays: ['chasing'] },
  },
  {
    ...stored,
    ageYears: 6,
    weight: 70,
    type: 'Dog',
    groups: GROUP_BITS.largeDogs,
    notGoodWith: GROUP_BITS.smallDogs | GROUP_BITS.puppies,
    play: { type: 'Dog', weight: 70, ageYears: 6, energy: 'lively', plays: ['wrestling', 'fetch'] },
  },
  {
    ...stored,
    type: 'Cat',
    weight: 5,
    groups: GROUP_BITS.cats,
    notGoodWith: GROUP_BITS.largeDogs,
    play: { type: 'Cat', weight: 5, energy: 'calm', plays: ['chasing', 'sniffing'] },
  },
  nobody,
  { ...stored, paused: true },
]

/** Any pet within 25 miles, asked for by a young, light, vaccinated beagle. */
function everyone(asker: { id: string; center: LatLon }): CandidateCriteria {
  const pet: AskerPet = {
    ...nobody,
    type: 'Dog',
    gender: 'Male',
    bread: 'Beagle',
    ageYears: 1,
    weight: 1,
    vaccinated: true,
    groups: GROUP_BITS.smallDogs | GROUP_BITS.puppies,
    ownerVerified: true,
  }
  return {
    ...wishes[0],
    askerId: asker.id,
    askerFacebookIds: [],
    center: asker.center,
    askerPet: pet,
    today: POPULATION_DAY,
    now: POPULATION_NOW,
  }
}

describe('nearest-first candidate search', () => {
  it('answers exactly what a search of the whole box answers, for every wish, with and without exclusions', async () => {
    const random = seededRandom(99)
    let full = 0
    let acrossAntimeridian = false
    let refusedByOwners = 0
    let withAgeless = 0
    const ageless = new Set(
      (await h.database.db.selectFrom('users').select('id').where('age_years', 'is', null).execute()).map((r) => r.id),
    )
    const suspendedBefore = new Set(
      (
        await h.database.db.selectFrom('users').select('id').where('suspended_until', '<=', POPULATION_NOW).execute()
      ).map((r) => r.id),
    )
    let withSuspensionOver = 0
    for (const facebookToken of ['p0-1', 'p0-2', 'p1-3', 'p1-4', 'p2-5', 'p3-6']) {
      const asker = await askerNear(facebookToken)
      for (const swiped of [false, true]) {
        // Before swiping, no Facebook id, so the asker is left out by id alone.
        const askerFacebookIds = swiped ? [facebookToken] : []
        if (swiped) {
          // Likes, passes, reports and blocks both ways among the nearest, and a second Facebook id in the body.
          const near = await searchWholeBox(h.database, { ...everyone(asker), askerFacebookIds, maxMiles: 100 })
          for (const [n, { id }] of near.entries()) {
            if (n % 3 === 0)
              await addReaction(
                h.database,
                'likes',
                { userId: asker.id, targetId: id, facebookToken: 'x', createdAt: 't' },
                new Date(),
              )
            else if (n % 3 === 1 && random() < 0.5)
              await addReaction(
                h.database,
                'dislikes',
                { userId: asker.id, targetId: id, facebookToken: 'x', createdAt: 't' },
                new Date(),
              )
            else if (n % 17 === 2) await addReport(h.database, asker.id, id, someReason, new Date())
            else if (n % 17 === 5) await addReport(h.database, id, asker.id, someReason, new Date())
            else if (n % 17 === 8) await addBlock(h.database, asker.id, id, new Date())
            else if (n % 17 === 11) await addBlock(h.database, id, asker.id, new Date())
          }
          const other = pick(random, near)
          const { facebook_token } = await h.database.db
            .selectFrom('users')
            .select('facebook_token')
            .where('id', '=', other.id)
            .executeTakeFirstOrThrow()
          askerFacebookIds.push(facebook_token)
        }
        for (const wish of wishes) {
          const answers = new Set<string>()
          for (const askerPet of petsOf(asker.pet)) {
            const criteria: CandidateCriteria = {
              ...wish,
              askerId: asker.id,
              askerFacebookIds,
              center: asker.center,
              askerPet,
              today: POPULATION_DAY,
              now: POPULATION_NOW,
            }
            const expected = await searchWholeBox(h.database, criteria)
            const found = await findCandidates(h.database, criteria)
            const answer = found.map(({ row, distance }) => ({ id: row.id, distance }))
            expect(
              answer,
              `${facebookToken}${swiped ? ' after swipes' : ''} ${JSON.stringify(wish)} ${JSON.stringify(askerPet)}`,
            ).toEqual(expected)
            if (found.length === 100) full++
            if (found.some((f) => ageless.has(f.row.id))) withAgeless++
            if (found.some((f) => suspendedBefore.has(f.row.id))) withSuspensionOver++
            if (facebookToken.startsWith('p1-') && found.some((f) => f.row.grid.lon < 0)) acrossAntimeridian = true
            answers.add(JSON.stringify(answer))
          }
          if (answers.size > 1) refusedByOwners++
        }
      }
    }
    // The table reaches the cases it is meant to: full answers settled early, the wrap, pets
    // without an age within reach, owners whose suspension is over, and answers that differ by
    // whom the candidates' owners would take.
    expect(full).toBeGreaterThan(5)
    expect(withAgeless).toBeGreaterThan(5)
    expect(withSuspensionOver).toBeGreaterThan(5)
    expect(acrossAntimeridian).toBe(true)
    expect(refusedByOwners).toBeGreaterThan(20)
  }, 60_000)

  it('answers the same on the read pool’s threads, and sees every write committed before it', async () => {
    const pool = process.env.TEST_DATABASE_URL
      ? startReadPool({ engine: 'postgres', url: h.settings.databaseUrl!, connections: 2 }, 2)
      : startReadPool({ engine: 'sqlite', file: path.join(h.dataDir, SQLITE_FILE) }, 2)
    try {
      const asker = await askerNear('p0-7')
      const criteria = (wish: Wish): AnswerCriteria => ({
        ...wish,
        askerId: asker.id,
        askerFacebookIds: ['p0-7'],
        center: asker.center,
        askerPet: asker.pet,
        today: POPULATION_DAY,
        now: POPULATION_NOW,
        pictureBase: 'https://pets.example',
      })
      // Sent compressed or not, as the client asked.
      const search = async (wish: Wish, encoding: Encoding | null) => {
        const { body, encoding: used } = await pool.encodedCandidates(criteria(wish), encoding)
        expect(used).toBe(encoding)
        const text =
          used === 'br'
            ? brotliDecompressSync(body).toString()
            : used === 'gzip'
              ? gunzipSync(body).toString()
              : String(body)
        return JSON.parse(text) as Candidate[]
      }
      const answers = await Promise.all(
        wishes.slice(0, 3).flatMap((wish) => [search(wish, 'br'), search(wish, 'gzip')]),
      )
      for (const [i, wish] of wishes.slice(0, 3).entries()) {
        const { candidates: expected } = await candidateAnswer(h.database, criteria(wish))
        expect(answers[2 * i]).toEqual(expected)
        expect(answers[2 * i + 1]).toEqual(expected)
      }
      const nearest = answers[0][0]._id
      await addReaction(
        h.database,
        'likes',
        { userId: asker.id, targetId: nearest, facebookToken: 'x', createdAt: 't' },
        new Date(),
      )
      expect((await search(wishes[0], 'br')).map((c) => c._id)).not.toContain(nearest)
    } finally {
      await pool.close()
    }
    await expect(
      pool.encodedCandidates({ ...everyone({ id: 'a', center: CITY }), askerFacebookIds: [], pictureBase: '' }, null),
    ).rejects.toThrow(/closed/)
  })

  it.skipIf(process.env.TEST_DATABASE_URL)('reads each ring from the search index alone on SQLite', async () => {
    const file = new SQLite(path.join(h.dataDir, SQLITE_FILE), { readonly: true })
    const seen: CompiledQuery[] = []
    const spy = new Kysely<Database>({
      dialect: new SqliteDialect({ database: file }),
      log: (e) => void seen.push(e.query),
    })
    const asker = await askerNear('p0-1')
    await findCandidates(
      { db: spy, engine: 'sqlite' },
      {
        ...everyone(asker),
        ...wishes[1],
        onlyVaccinated: true,
        askerFacebookIds: ['p0-1'],
        center: snapToGrid(CITY.lon, CITY.lat),
      },
    )
    const ring = seen.find((q) => q.sql.includes('grid_lat in'))
    expect(ring).toBeDefined()
    const plan = file.prepare(`EXPLAIN QUERY PLAN ${ring!.sql}`).all(...(ring!.parameters as unknown[])) as Array<{
      detail: string
    }>
    const usersSteps = plan.map((p) => p.detail).filter((d) => / u /.test(` ${d} `) || d.includes('AS u '))
    expect(usersSteps.length).toBeGreaterThan(0)
    for (const step of usersSteps) expect(step).toContain('USING COVERING INDEX users_search')
    await spy.destroy()
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'runs each search as one statement on PostgreSQL, planned once per connection',
    async () => {
      const seen: CompiledQuery[] = []
      const pool = new pg.Pool({ connectionString: h.settings.databaseUrl!, max: 1 })
      const spy = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: withPreparedSelects(pool) }),
        log: (e) => void seen.push(e.query),
      })
      const asker = await askerNear('p0-1')
      for (const wish of wishes) {
        for (let i = 0; i < 7; i++)
          await findCandidates(
            { db: spy, engine: 'postgres' },
            { ...everyone(asker), ...wish, askerFacebookIds: ['p0-1'] },
          )
      }
      const withValues = seen.filter((q) => q.parameters.length > 0)
      expect(withValues).toHaveLength(wishes.length * 7)
      const plans = await sql<{
        custom_plans: string
        generic_plans: string
      }>`select custom_plans, generic_plans from pg_prepared_statements`.execute(spy)
      expect(plans.rows.length).toBeGreaterThan(1)
      for (const plan of plans.rows) expect(Number(plan.custom_plans)).toBe(0)
      await spy.destroy()
    },
  )

  it('starts where the asker’s last search ended, and still answers what the whole box holds, through swipes and changes', async () => {
    const random = seededRandom(31)
    let fromHorizon = 0
    let withUnjudged = 0
    const suspendedOn = new Set(
      (
        await h.database.db.selectFrom('users').select('id').where('suspended_until', '>', POPULATION_NOW).execute()
      ).map((r) => r.id),
    )
    let suspensionsEnded = 0
    for (const facebookToken of ['p0-11', 'p0-12', 'p0-14', 'p3-13']) {
      const asker = await askerNear(facebookToken)
      for (const wish of [wishes[0], wishes[1], wishes[4], { ...anyPet, maxMiles: 100 }]) {
        let criteria: CandidateCriteria = {
          ...wish,
          askerId: asker.id,
          askerFacebookIds: [facebookToken],
          center: asker.center,
          askerPet: asker.pet,
          today: POPULATION_DAY,
          now: POPULATION_NOW,
        }
        let previous: Horizon | null = null
        const liked: string[] = []
        let blocked: string | null = null
        for (let round = 0; round < 7; round++) {
          if (round === 6) {
            // Time passes, with no write, past the end of the suspensions still on.
            criteria = { ...criteria, now: AFTER_SUSPENSIONS }
            suspensionsEnded += (await searchWholeBox(h.database, criteria)).filter((e) => suspendedOn.has(e.id)).length
          }
          const expected = await searchWholeBox(h.database, criteria)
          const { found, horizon } = await searchCandidates(h.database, criteria, previous)
          expect(
            found.map(({ row, distance }) => ({ id: row.id, distance })),
            `${facebookToken} ${JSON.stringify(wish)} round ${round}`,
          ).toEqual(expected)
          if (previous && previous.known.length > 0) fromHorizon++
          // More known than are judged first: the rest are judged only as the reach passes them.
          if (previous && previous.known.length > FIRST_KNOWN) withUnjudged++
          previous = horizon
          const ids = found.map((f) => f.row.id)
          if (ids.length === 0) break
          const one = () => pick(random, ids)
          // As a deck: the first cards swiped, liked and passed in turn.
          for (const [n, id] of ids.slice(0, 60).entries()) {
            await addReaction(
              h.database,
              n % 2 === 0 ? 'likes' : 'dislikes',
              { userId: asker.id, targetId: id, facebookToken, createdAt: 't' },
              new Date(),
            )
            if (n % 2 === 0) liked.push(id)
          }
          // And the world changes meanwhile, each kind of change in the box the horizon keeps.
          const update = (id: string, set: Partial<UsersTable>) =>
            h.database.db.updateTable('users').set(set).where('id', '=', id).execute()
          if (round === 4 && blocked)
            await h.database.db
              .deleteFrom('blocks')
              .where('blocker_id', '=', asker.id)
              .where('blocked_id', '=', blocked)
              .execute()
          if (round === 0 || round === 4) {
            // A match ended: the like went, and the pet is a candidate again.
            await h.database.db
              .deleteFrom('likes')
              .where('user_id', '=', asker.id)
              .where('target_id', '=', liked.shift()!)
              .execute()
          } else if (round === 1) {
            // A newcomer next door: a copy of a candidate's record at the asker's own cell.
            const row = await h.database.db
              .selectFrom('users')
              .selectAll()
              .where('id', '=', one())
              .executeTakeFirstOrThrow()
            await h.database.db
              .insertInto('users')
              .values({
                ...row,
                search_mark: undefined,
                id: `new-${random()}`,
                facebook_token: `new-${random()}`,
                grid_lat: asker.center.lat,
                grid_lon: asker.center.lon,
              })
              .execute()
          } else if (round === 2) {
            // An owner who no longer takes the asker's pet; one who moved away; one who came near.
            await update(one(), { wish_max_age: 0, wish_type: 'Fish' })
            await update(one(), { grid_lat: asker.center.lat + 3 })
            const far = await searchWholeBox(h.database, { ...criteria, maxMiles: 100 })
            if (far.length > 0)
              await update(far[far.length - 1].id, { grid_lat: asker.center.lat, grid_lon: asker.center.lon })
          } else if (round === 3) {
            // A report each way, then one of them taken back.
            await addReport(h.database, one(), asker.id, someReason, new Date())
            const reported = one()
            await addReport(h.database, asker.id, reported, someReason, new Date())
            await h.database.db
              .deleteFrom('reports')
              .where('reporter_id', '=', asker.id)
              .where('reported_id', '=', reported)
              .execute()
            // And a block each way, one of them lifted once a search has left its pet out.
            await addBlock(h.database, one(), asker.id, new Date())
            blocked = one()
            await addBlock(h.database, asker.id, blocked, new Date())
          } else if (round === 5) {
            // A pet no longer registered, a passport that ran out, and an owner suspended for good.
            await update(one(), { verified: 0 })
            await update(one(), { vaccinated_until: '2020-01-01' })
            await update(one(), { suspended_until: '9999-12-31T00:00:00.000Z' })
          }
        }
      }
    }
    expect(fromHorizon).toBeGreaterThan(20)
    expect(withUnjudged).toBeGreaterThan(3)
    expect(suspensionsEnded).toBeGreaterThan(3)
  }, 120_000)
})
