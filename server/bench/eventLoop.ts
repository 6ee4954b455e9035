// Does a search hold up the other requests? The built server in its own process, on SQLite and
// on PostgreSQL with the benchmark's users (lib/cache.ts): the latency of a trivial signed-in GET
// (the user's own record), idle and then while 8 searches run back to back, p99 and p50; on SQLite
// with the read pool (as the server runs) and, for comparison, without it.
// Run: npx tsx server/bench/eventLoop.ts [users, default 1000000]
import { defaultReadWorkers } from '../store/search/readPool'
import { population, type Engine, type Population } from './lib/cache'
import { benchToken, client, SESSION_SECRET, type Client } from './lib/httpClient'
import { figure, percentile } from './lib/report'
import { chooseAskers, searchBody, type Asker } from './lib/seed'
import { buildServer, startBuiltServer } from './lib/serverProcess'

/**
 * Searches in flight at once while the busy latencies are taken; the client's socket limit and the
 * number of askers follow from it.
 */
const SEARCHERS = 8
const REQUESTS = 1000

const users = Number(process.argv[2] ?? 1_000_000)

/**
 * Each GET waits for the answer to the one before, so time the server is held up lands in a sample
 * instead of in a queue on the client's side.
 */
async function getLatencies(http: Client, url: string, token: string): Promise<number[]> {
  const samples: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now()
    await http.call('GET', url, token)
    samples.push(performance.now() - start)
  }
  return samples
}

/**
 * Latencies are in milliseconds, in the order the requests were made; `searches` is a rate per
 * second, not a count.
 */
interface Measured {
  idle: number[]
  busy: number[]
  searches: number
}

async function measure(pop: Population, readWorkers: number, askers: Asker[]): Promise<Measured> {
  const server = await startBuiltServer({
    DATA_DIR: pop.dataDir,
    ...(pop.databaseUrl ? { DATABASE_URL: pop.databaseUrl } : {}),
    DEMO: '0',
    RATE_LIMIT_WRITES: '1000000',
    SESSION_SECRET,
    READ_WORKERS: String(readWorkers),
    LOG_LEVEL: 'warn',
  })
  // Ten sockets for eight searches and one GET at a time: no request waits for a free socket,
  // which would otherwise be counted as server latency.
  const http = client(server.port, SEARCHERS + 2)
  try {
    const [reader, ...searchers] = askers
    const readerToken = await benchToken(reader.facebookId)
    const ownRecord = `/api/v1/Users/${reader.criteria.askerId}`
    const tokens = await Promise.all(searchers.map((s) => benchToken(s.facebookId)))
    // Warm up both kinds of request.
    await getLatencies(http, ownRecord, readerToken)
    // One search per searcher, in turn; `tokens` and `searchers` share their index.
    for (const [i, s] of searchers.entries()) await http.call('POST', '/allusers', tokens[i], searchBody(s))
    const idle = await getLatencies(http, ownRecord, readerToken)

    let running = true
    let searches = 0
    const loops = Array.from({ length: SEARCHERS }, async (_, n) => {
      // Loop n steps by 8, so no two loops share a searcher: of the 32 that `bench` asks for, loop
      // 3 takes 3, 11, 19, 27 and then 3 again.
      for (let i = n; running; i += SEARCHERS) {
        const k = i % searchers.length
        await http.call('POST', '/allusers', tokens[k], searchBody(searchers[k]))
        searches++
      }
    })
    const started = performance.now()
    const busy = await getLatencies(http, ownRecord, readerToken)
    const seconds = (performance.now() - started) / 1000
    // Must come before the await below: the loops end only once they see it false, each after
    // finishing its search in flight.
    running = false
    await Promise.all(loops)
    return { idle, busy, searches: searches / seconds }
  } finally {
    http.close()
    await server.stop()
  }
}

async function bench(engine: Engine): Promise<boolean> {
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
  const pop = await population(engine, users)
  try {
    console.log(`${name}:`)
    // 33 askers: the first is the reader, the other 32 search, four for each loop.
    const askers = await chooseAskers(pop.db, users, 1 + 4 * SEARCHERS, 3)
    const workers = defaultReadWorkers()
    const m = await measure(pop, workers, askers)
    const how = `${workers} read workers, ${Math.round(m.searches)} searches/s`
    let met = true
    for (const p of [99, 50]) {
      // `figure` stands before `&& met` so that p50 is still reported after p99 has missed its
      // target.
      met =
        figure(
          `GET of the own record while ${SEARCHERS} searches run, ${name}, p${p} (${how})`,
          percentile(m.busy, p),
          { what: `idle p${p}`, value: percentile(m.idle, p) },
          'ms',
          { maxRatio: 3 },
        ) && met
    }
    {
      // A fresh server with no read workers; its figures are printed but leave `met` as it is.
      const inline = await measure(pop, 0, askers)
      console.log(
        `  for comparison, answers made on the main thread: p99 ${percentile(inline.busy, 99).toFixed(2)} ms while searching vs ${percentile(inline.idle, 99).toFixed(2)} ms idle (${Math.round(inline.searches)} searches/s)`,
      )
    }
    return met
  } finally {
    await pop.close()
  }
}

async function main(): Promise<void> {
  buildServer()
  let met = true
  // Awaiting `bench` first runs PostgreSQL even when SQLite has missed its target.
  for (const engine of ['sqlite', 'postgres'] as const) met = (await bench(engine)) && met
  // Exit code 2 means a missed target, 1 a run that failed with an error.
  if (!met) process.exitCode = 2
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
