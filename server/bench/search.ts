// Candidate search at scale, on SQLite and on PostgreSQL: users in 50 dense cities (lib/seed.ts),
// askers with the wishes people set, populations of a tenth of the size, the size (a million by
// default) and five times it, kept between runs (lib/cache.ts). Prints, per engine:
//   p99 of the search at the size beside the bare scan of the same cells with LIMIT 100,
//   p99 at the size beside p99 at a tenth of it, and at five times it beside at the size (the
//   cost must not grow with density),
//   p99 of askers who swiped the 5,000 nearest pets their search finds (what a deck deals
//   first), searching as the server searches (each search from where the asker's last one
//   ended) and swiping the first cards of each answer before the next, beside each one's
//   unswiped twin (a copy of the asker's record: same pet, wishes and place) searching from
//   scratch, at the size and at five times it; and the swiped askers' first search after the
//   swipes, from scratch (reported),
//   the same over HTTP, through the built server: every asker's search, and swiped beside twin,
// and checks the answers against a plain search of the whole box.
// Run: npx tsx server/bench/search.ts [users, default 1000000] [sqlite|postgres|both, default both]
import { sql } from 'kysely'
import type { OpenDatabase } from '../store/database'
import { boundingBox, gridLatitudes } from '../store/geo'
import { findCandidates, searchCandidates } from '../store/search/candidates'
import { Horizons } from '../store/search/horizon'
import { CANDIDATE_LIMIT } from '../store/search/rings'
import { newId } from '../store/ids'
import { searchWholeBox } from '../testing/searchReference'
import { population, type Engine, type Population } from './lib/cache'
import { benchToken, client, SESSION_SECRET } from './lib/httpClient'
import { figure, percentile, timed } from './lib/report'
import { chooseAskers, searchBody, type Asker } from './lib/seed'
import { buildServer, startBuiltServer } from './lib/serverProcess'

const ASKERS = 200
const ROUNDS = 3
const SWIPED = 5000
const SWIPING_ASKERS = 20
/** Fewer askers swipe, so each of them searches more often for a steady p99. */
const SWIPE_ROUNDS = 10
const CHECKED_ASKERS = 40
const HTTP_ROUNDS = 2
/** Cards of each answer a swiping asker swipes before searching again. */
const DEALT = 20

const users = Number(process.argv[2] ?? 1_000_000)
const engines = ((process.argv[3] ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [process.argv[3]]) as Engine[]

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

/** A copy of the asker's record under a new id and Facebook id: the same pet, wishes and place, nothing swiped. */
async function twinOf(db: OpenDatabase, asker: Asker, n: number): Promise<Asker> {
  const row = await db.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', asker.criteria.askerId)
    .executeTakeFirstOrThrow()
  const facebookId = `twin-${n}`
  const id = newId()
  await db.db
    .insertInto('users')
    .values({ ...row, id, facebook_token: facebookId })
    .execute()
  return { facebookId, criteria: { ...asker.criteria, askerId: id, askerFacebookIds: [facebookId] } }
}

/**
 * Likes and passes, in turn, of the `count` nearest pets the asker's search finds: what the
 * deck deals first, so what a long-time user has swiped. Null when fewer are in reach.
 */
async function swipeNearest(db: OpenDatabase, asker: Asker, count: number): Promise<boolean> {
  const nearest = await searchWholeBox(db, asker.criteria, count + CANDIDATE_LIMIT)
  if (nearest.length < count + CANDIDATE_LIMIT) return false
  for (let i = 0; i < count; i += 500)
    await swipeIds(
      db,
      asker,
      nearest.slice(i, Math.min(i + 500, count)).map((n) => n.id),
    )
  return true
}

/** Likes and passes, in turn, of `ids` by the asker. */
async function swipeIds(db: OpenDatabase, asker: Asker, ids: string[]): Promise<void> {
  const time = new Date().toISOString()
  const rows = ids.map((id) => ({
    id: newId(),
    user_id: asker.criteria.askerId,
    target_id: id,
    facebook_token: asker.facebookId,
    created_at: time,
    stored_at: time,
  }))
  const likes = rows.filter((_, k) => k % 2 === 0)
  const passes = rows.filter((_, k) => k % 2 === 1)
  if (likes.length > 0) await db.db.insertInto('likes').values(likes).execute()
  if (passes.length > 0) await db.db.insertInto('dislikes').values(passes).execute()
}

async function identical(db: OpenDatabase, askers: Asker[]): Promise<{ same: number; of: number }> {
  let same = 0
  for (const { criteria } of askers) {
    const expected = await searchWholeBox(db, criteria)
    const found = (await findCandidates(db, criteria)).map(({ row, distance }) => ({ id: row.id, distance }))
    if (JSON.stringify(found) === JSON.stringify(expected)) same++
  }
  return { same, of: askers.length }
}

interface AtSize {
  users: number
  p99: number
  bare?: number
  swiped?: number
  twin?: number
  /** The swiped askers' first search after the swipes, from scratch. */
  cold?: number
  http?: { p99: number; swiped: number; twin: number }
  identical?: { same: number; of: number }
}

async function atSize(pop: Population, seed: number, full: boolean): Promise<AtSize> {
  const { db } = pop
  const askers = await chooseAskers(db, pop.users, ASKERS, seed)
  await searchP99(db, askers, 1) // warm-up
  const result: AtSize = { users: pop.users, p99: await searchP99(db, askers) }
  if (!full) return result
  result.bare = await bareScanP99(db, askers)

  const swipers: Asker[] = []
  const twins: Asker[] = []
  for (const asker of askers) {
    if (swipers.length === SWIPING_ASKERS) break
    if (!(await swipeNearest(db, asker, SWIPED))) continue
    swipers.push(asker)
    twins.push(await twinOf(db, asker, twins.length))
  }
  await sql`ANALYZE`.execute(db.db)
  result.cold = percentile(await timed(swipers.length, (i) => findCandidates(db, swipers[i].criteria)), 99)
  // As the server searches: from where the asker's last search ended, the first cards of each
  // answer swiped before the next; the twin from scratch, in turn with it.
  const horizons = new Horizons()
  const dealing = async (rounds: number) => {
    const swiped: number[] = []
    const twin: number[] = []
    for (let r = 0; r < rounds; r++) {
      for (const [i, s] of swipers.entries()) {
        const t0 = performance.now()
        const { found, horizon } = await searchCandidates(db, s.criteria, horizons.of(s.criteria))
        horizons.keep(s.criteria, horizon)
        const t1 = performance.now()
        await findCandidates(db, twins[i].criteria)
        swiped.push(t1 - t0)
        twin.push(performance.now() - t1)
        await swipeIds(
          db,
          s,
          found.slice(0, DEALT).map((f) => f.row.id),
        )
      }
    }
    return [swiped, twin]
  }
  await dealing(1) // warm-up
  const [swiped, twin] = await dealing(SWIPE_ROUNDS)
  result.swiped = percentile(swiped, 99)
  result.twin = percentile(twin, 99)
  result.identical = await identical(db, [...swipers, ...askers.slice(0, CHECKED_ASKERS - swipers.length)])
  result.http = await overHttp(pop, askers, swipers, twins)
  return result
}

async function overHttp(pop: Population, askers: Asker[], swipers: Asker[], twins: Asker[]) {
  const server = await startBuiltServer({
    DATA_DIR: pop.dataDir,
    ...(pop.databaseUrl ? { DATABASE_URL: pop.databaseUrl } : {}),
    DEMO: '0',
    SESSION_SECRET,
    LOG_LEVEL: 'warn',
  })
  const http = client(server.port, 2)
  try {
    const tokens = new Map<Asker, string>()
    for (const a of [...askers, ...twins]) tokens.set(a, await benchToken(a.facebookId))
    const search = (a: Asker) => () => http.call('POST', '/allusers', tokens.get(a) ?? '', searchBody(a))
    for (const a of askers) await search(a)()
    const all = await timed(askers.length * HTTP_ROUNDS, (i) => search(askers[i % askers.length])())
    const swiped: number[] = []
    const twin: number[] = []
    for (let r = 0; r < SWIPE_ROUNDS + 1; r++) {
      for (const [i, s] of swipers.entries()) {
        const t0 = performance.now()
        const answer = await http.json<Array<{ _id: string }>>('POST', '/allusers', tokens.get(s) ?? '', searchBody(s))
        const t1 = performance.now()
        await search(twins[i])()
        // The first round warms up.
        if (r > 0) {
          swiped.push(t1 - t0)
          twin.push(performance.now() - t1)
        }
        await swipeIds(
          pop.db,
          s,
          answer.slice(0, DEALT).map((c) => c._id),
        )
      }
    }
    return { p99: percentile(all, 99), swiped: percentile(swiped, 99), twin: percentile(twin, 99) }
  } finally {
    http.close()
    await server.stop()
  }
}

async function bench(engine: Engine): Promise<boolean> {
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
  const sizes = [Math.round(users / 10), users, users * 5]
  const measured: AtSize[] = []
  console.log(`${name}:`)
  for (const [i, size] of sizes.entries()) {
    const pop = await population(engine, size)
    try {
      measured.push(await atSize(pop, i + 1, i > 0))
    } finally {
      await sql`DELETE FROM users WHERE facebook_token LIKE 'twin-%'`.execute(pop.db.db)
      await pop.close()
    }
  }
  const [small, full, large] = measured
  const size = (m: AtSize) => m.users.toLocaleString('en-US')
  const checks: boolean[] = []
  checks.push(
    figure(
      `search p99, ${name}, ${size(full)} users`,
      full.p99,
      { what: 'bare box scan LIMIT 100', value: full.bare ?? NaN },
      'ms',
      {
        max: 10,
        maxRatio: 10,
      },
    ),
    figure(
      `search p99, ${name}, ${size(large)} users`,
      large.p99,
      { what: 'bare box scan LIMIT 100', value: large.bare ?? NaN },
      'ms',
      // The goal at five times the size is PostgreSQL's, the engine of deployments that large.
      engine === 'postgres' ? { max: 10 } : {},
    ),
    figure(
      `search p99, ${name}, ${size(full)} users`,
      full.p99,
      { what: `at ${size(small)} users`, value: small.p99 },
      'ms',
      {
        maxRatio: 2,
      },
    ),
    figure(
      `search p99, ${name}, ${size(large)} users`,
      large.p99,
      { what: `at ${size(full)} users`, value: full.p99 },
      'ms',
      {
        maxRatio: engine === 'postgres' ? 1.5 : undefined,
      },
    ),
  )
  for (const m of [full, large]) {
    checks.push(
      figure(
        `search p99, ${name}, ${size(m)} users, ${SWIPED.toLocaleString('en-US')} nearest swiped, then dealt decks`,
        m.swiped ?? NaN,
        { what: 'unswiped twin', value: m.twin ?? NaN },
        'ms',
        { maxRatio: 1.5 },
      ),
    )
  }
  for (const m of [full, large]) {
    figure(
      `search p99, ${name}, ${size(m)} users, first search after the ${SWIPED.toLocaleString('en-US')} swipes, from scratch`,
      m.cold ?? NaN,
      { what: 'unswiped twin', value: m.twin ?? NaN },
      'ms',
    )
  }
  for (const m of [full, large]) {
    const http = m.http
    if (!http) continue
    figure(`HTTP search p99, ${name}, ${size(m)} users`, http.p99, { what: 'the store alone', value: m.p99 }, 'ms')
    figure(
      `HTTP search p99, ${name}, ${size(m)} users, ${SWIPED.toLocaleString('en-US')} nearest swiped, then dealt decks`,
      http.swiped,
      { what: 'unswiped twin', value: http.twin },
      'ms',
    )
  }
  for (const m of [full, large]) {
    const same = m.identical ?? { same: 0, of: 0 }
    checks.push(
      figure(
        `answers identical to the whole-box search, ${name}, ${size(m)} users`,
        same.same,
        { what: 'askers checked', value: same.of },
        'askers',
        { minRatio: 1 },
      ),
    )
  }
  return checks.every(Boolean)
}

async function main(): Promise<void> {
  buildServer()
  let met = true
  for (const engine of engines) met = (await bench(engine)) && met
  if (!met) process.exitCode = 2
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
