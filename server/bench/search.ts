// Candidate search at scale, on SQLite and on PostgreSQL: users in 50 cities, askers with the
// wishes people set. Prints, per engine:
//   p99 of the search at the full size beside the bare scan of the same cells with LIMIT 100,
//   p99 at the full size beside p99 at a tenth of it (the cost must not grow with density),
//   p99 with 5,000 swiped users per asker beside none,
// and checks the answers against a plain search of the whole box.
// Run: npx tsx server/bench/search.ts [users, default 1000000] [sqlite|postgres|both, default both]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, type OpenDatabase } from '../store/database'
import { boundingBox, gridLatitudes } from '../store/geo'
import { findCandidates } from '../store/search/candidates'
import { newId } from '../store/ids'
import { seededRandom } from '../shared/random'
import { searchWholeBox } from '../testing/searchReference'
import { startBenchPostgres } from './lib/postgres'
import { Teardown } from '../testing/teardown'
import { figure, percentile, timed } from './lib/report'
import { chooseAskers, seedUsers, type Asker } from './lib/seed'

const ASKERS = 200
const ROUNDS = 3
const SWIPED = 5000
const SWIPING_ASKERS = 20
/** Fewer askers swipe, so each of them searches more often for a steady p99. */
const SWIPE_ROUNDS = 10
const CHECKED_ASKERS = 40

const users = Number(process.argv[2] ?? 1_000_000)
const engines = (process.argv[3] ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [process.argv[3]]

async function searchP99(db: OpenDatabase, askers: Asker[], rounds = ROUNDS): Promise<number> {
  const samples = await timed(askers.length * rounds, (i) => findCandidates(db, askers[i % askers.length].criteria))
  return percentile(samples, 99)
}

/** The same cells with LIMIT 100 and nothing else, grid row by grid row: what touching a hundred index entries costs. */
async function bareScanP99(db: OpenDatabase, askers: Asker[]): Promise<number> {
  const samples = await timed(askers.length * ROUNDS, (i) => {
    const c = askers[i % askers.length].criteria
    const box = boundingBox(c.center, c.maxMiles)
    return db.db
      .selectFrom('users')
      .select('id')
      .where('verified', '=', 1)
      .where('grid_lat', 'in', gridLatitudes(box.minLat, box.maxLat))
      .where((eb) => eb.or(box.lonRanges.map(([w, e]) => eb.and([eb('grid_lon', '>=', w), eb('grid_lon', '<=', e)]))))
      .limit(100)
      .execute()
  })
  return percentile(samples, 99)
}

/** Likes and passes of users of the asker's city, chosen at random, as a long-time user has made them. */
async function swipe(db: OpenDatabase, asker: Asker, count: number): Promise<void> {
  const { lat, lon } = asker.criteria.center
  const city = await db.db
    .selectFrom('users')
    .select('id')
    .where('grid_lat', '>=', lat - 0.5)
    .where('grid_lat', '<=', lat + 0.5)
    .where('grid_lon', '>=', lon - 0.8)
    .where('grid_lon', '<=', lon + 0.8)
    .where('id', '<>', asker.criteria.askerId)
    .execute()
  const r = seededRandom(city.length)
  const chosen = city
    .map(({ id }) => ({ id, order: r() }))
    .sort((a, b) => a.order - b.order)
    .slice(0, count)
  const time = new Date().toISOString()
  for (let i = 0; i < chosen.length; i += 500) {
    const rows = chosen.slice(i, i + 500).map(({ id }) => ({
      id: newId(),
      user_id: asker.criteria.askerId,
      target_id: id,
      facebook_token: 'x',
      created_at: time,
      stored_at: time,
    }))
    const half = Math.ceil(rows.length / 2)
    await db.db.insertInto('likes').values(rows.slice(0, half)).execute()
    if (rows.length > half) await db.db.insertInto('dislikes').values(rows.slice(half)).execute()
  }
}

async function identical(db: OpenDatabase, askers: Asker[]): Promise<string> {
  let same = 0
  for (const { criteria } of askers) {
    const expected = await searchWholeBox(db, criteria)
    const found = (await findCandidates(db, criteria)).map(({ row, distance }) => ({ id: row.id, distance }))
    if (JSON.stringify(found) === JSON.stringify(expected)) same++
  }
  return `${same} of ${askers.length}`
}

async function bench(engine: string): Promise<boolean> {
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
  const small = Math.round(users / 10)
  let met = true
  const teardown = new Teardown()
  try {
    const dataDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-bench-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    const postgres = engine === 'postgres' ? teardown.add(await startBenchPostgres(), (made) => made.stop()) : null
    const db = teardown.add(
      await openDatabase({ dataDir, databaseUrl: postgres?.url ?? null }, { statementTimeoutMs: 0 }),
      (open) => open.close(),
    )
    console.log(`${name}:`)
    await seedUsers(db, dataDir, 0, small)
    const smallAskers = await chooseAskers(db, small, ASKERS, 1)
    await searchP99(db, smallAskers) // warm-up
    const smallP99 = await searchP99(db, smallAskers)

    await seedUsers(db, dataDir, small, users)
    const askers = await chooseAskers(db, users, ASKERS, 2)
    await searchP99(db, askers)
    const p99 = await searchP99(db, askers)
    const bare = await bareScanP99(db, askers)
    const size = users.toLocaleString('en-US')
    met =
      figure(`search p99, ${name}, ${size} users`, p99, { what: 'bare box scan LIMIT 100', value: bare }, 'ms', {
        max: 10,
        maxRatio: 10,
      }) && met
    met =
      figure(
        `search p99 at ${size} users`,
        p99,
        { what: `at ${small.toLocaleString('en-US')} users`, value: smallP99 },
        'ms',
        { maxRatio: 2 },
      ) && met

    const swipers = askers.slice(0, SWIPING_ASKERS)
    await searchP99(db, swipers)
    const unswiped = await searchP99(db, swipers, SWIPE_ROUNDS)
    for (const asker of swipers) await swipe(db, asker, SWIPED)
    await sql`ANALYZE`.execute(db.db)
    await searchP99(db, swipers)
    const swiped = await searchP99(db, swipers, SWIPE_ROUNDS)
    met =
      figure(
        `search p99 with ${SWIPED.toLocaleString('en-US')} swiped users`,
        swiped,
        { what: 'none swiped', value: unswiped },
        'ms',
        { maxRatio: 1.5 },
      ) && met

    console.log(
      `  answers identical to the whole-box search: ${await identical(db, [...swipers, ...askers.slice(SWIPING_ASKERS, CHECKED_ASKERS)])} askers`,
    )
  } finally {
    await teardown.run()
  }
  return met
}

async function main(): Promise<void> {
  let met = true
  for (const engine of engines) met = (await bench(engine)) && met
  if (!met) process.exitCode = 2
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
