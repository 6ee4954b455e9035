// How long a newcomer waits while many people use the server: the built server on PostgreSQL and
// Redis, loaded by 500 users (keep-alive connections, each sending a request a second, candidate
// searches and reads of a record in turn: more searching than the deck does), while a fresh
// connection is opened every few milliseconds for one signed-in GET. The wait from connecting to the whole answer, as one
// process and as the cluster (WORKERS, one per core), beside the same wait on the idle cluster.
// Then how the cluster scales: searches a second, and signed-in GETs a second, with 1, 2 and 4
// workers (autocannon, keep-alive connections back to back), each beside one worker's.
// The users are the benchmark's million (lib/cache.ts).
// Run: npx tsx server/bench/cluster.ts [users, default 1000000]
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import { startRedis } from '../testing/redis'
import { population } from './lib/cache'
import { benchToken, probe, SESSION_SECRET } from './lib/httpClient'
import { figure, percentile } from './lib/report'
import { chooseAskers, searchBody } from './lib/seed'
import { buildServer, startBuiltServer } from './lib/serverProcess'

const USERS = Number(process.argv[2] ?? 1_000_000)
const SCALING_WORKERS = [1, 2, 4]
const SCALING_SECONDS = 8
const SCALING_CONNECTIONS = 64
const LOAD_USERS = 500
/** Requests a second each loading user sends. */
const USER_RATE = 1
const LOAD_SECONDS = 12
const GOAL_MS = 200

interface Measured {
  idle: number
  loaded: number
  requestsPerSecond: number
  errors: number
}

async function measure(
  env: Record<string, string>,
  load: autocannon.Request[],
  probeUrl: string,
  probeToken: string,
): Promise<Measured> {
  const server = await startBuiltServer(env)
  const url = `http://127.0.0.1:${server.port}`
  try {
    // Every process compiles its routes and opens its database connections first.
    await autocannon({ url, connections: 50, duration: 3, requests: load, workers: 2 })
    const idleUntil = performance.now() + 3000
    const idle = percentile(await probe(server.port, probeUrl, probeToken, () => performance.now() > idleUntil), 99)
    let done = false
    // The load runs in threads of its own, so this thread's clock times only the fresh connections.
    const loading = autocannon({
      url,
      connections: LOAD_USERS,
      connectionRate: USER_RATE,
      duration: LOAD_SECONDS,
      requests: load,
      workers: 2,
    }).then((result) => {
      done = true
      return result
    })
    // The load's first second opens its 500 connections; the waits count from then.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const waits = await probe(server.port, probeUrl, probeToken, () => done)
    const result = await loading
    return {
      idle,
      loaded: percentile(waits, 99),
      requestsPerSecond: result.requests.average,
      errors: result.errors + result.non2xx,
    }
  } finally {
    await server.stop()
  }
}

/** Requests a second the cluster of `workers` answers to `requests`, back to back. */
async function rate(env: Record<string, string>, workers: number, requests: autocannon.Request[]): Promise<number> {
  const server = await startBuiltServer({ ...env, WORKERS: String(workers) })
  const url = `http://127.0.0.1:${server.port}`
  try {
    const options = { url, connections: SCALING_CONNECTIONS, requests, workers: 2 }
    await autocannon({ ...options, duration: 3 })
    const result = await autocannon({ ...options, duration: SCALING_SECONDS })
    if (result.errors + result.non2xx > 0) throw new Error(`${result.errors + result.non2xx} requests failed`)
    return result.requests.average
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  buildServer()
  const [pop, redis] = await Promise.all([population('postgres', USERS), startRedis()])
  try {
    console.log('PostgreSQL and Redis:')
    const askers = await chooseAskers(pop.db, USERS, 41, 7)
    const [newcomer, ...deck] = await Promise.all(
      askers.map(async (asker) => ({ asker, token: await benchToken(asker.facebookId) })),
    )
    const search = ({ asker, token }: (typeof deck)[number]): autocannon.Request => ({
      method: 'POST',
      path: '/allusers',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(searchBody(asker)),
    })
    const read = ({ asker, token }: (typeof deck)[number]): autocannon.Request => ({
      method: 'GET',
      path: `/api/v1/Users/${asker.criteria.askerId}`,
      headers: { authorization: `Bearer ${token}` },
    })
    // What each loading user sends in turn: a search, then a read of a record, for twenty people.
    const load: autocannon.Request[] = deck.slice(0, 20).flatMap((user) => [search(user), read(user)])
    const probeUrl = `/api/v1/Users/${newcomer.asker.criteria.askerId}`
    const env = {
      DATA_DIR: pop.dataDir,
      DATABASE_URL: pop.databaseUrl ?? '',
      REDIS_URL: redis.url,
      DEMO: '0',
      SESSION_SECRET,
      RATE_LIMIT_WRITES: '1000000',
      LOG_LEVEL: 'warn',
    }

    const met: boolean[] = []
    const one = await measure({ ...env, WORKERS: '1' }, load, probeUrl, newcomer.token)
    console.log(
      `  one process: fresh connection's wait p99 ${one.loaded.toFixed(1)} ms under ${LOAD_USERS} users vs ${one.idle.toFixed(1)} ms idle (${Math.round(one.requestsPerSecond).toLocaleString('en-US')} requests/s, ${one.errors} errors)`,
    )
    const workers = availableParallelism()
    const many = await measure({ ...env, WORKERS: String(workers) }, load, probeUrl, newcomer.token)
    met.push(
      figure(
        `fresh connection's wait p99 while ${LOAD_USERS} users load the cluster of ${workers} (${Math.round(many.requestsPerSecond).toLocaleString('en-US')} requests/s, ${many.errors} errors)`,
        many.loaded,
        { what: 'idle cluster', value: many.idle },
        'ms',
        { max: GOAL_MS },
      ),
      many.errors === 0,
    )

    for (const [what, requests, goal] of [
      ['searches', deck.map(search), 3],
      ['signed-in GETs', deck.map(read), undefined],
    ] as const) {
      const rates = new Map<number, number>()
      for (const n of SCALING_WORKERS) rates.set(n, await rate(env, n, [...requests]))
      const base = rates.get(1) ?? NaN
      for (const n of SCALING_WORKERS.slice(1)) {
        const value = rates.get(n) ?? NaN
        met.push(
          figure(
            `${what} a second, cluster of ${n} on PostgreSQL`,
            value,
            { what: 'one worker', value: base },
            'req/s',
            n === 4 && goal !== undefined ? { minRatio: goal } : {},
          ),
        )
      }
    }
    if (met.includes(false)) process.exitCode = 2
  } finally {
    await Promise.all([redis.stop(), pop.close()])
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
