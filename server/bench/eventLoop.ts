// Does a search hold up the other requests? The built server in its own process, on SQLite with
// the benchmark's users: the latency of a trivial signed-in GET (the user's own record), idle and then while 8
// searches run back to back, with the read pool (as the server runs) and, for comparison,
// without it.
// Run: npx tsx server/bench/eventLoop.ts [users, default 1000000]
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { signSession } from '../sessions/session'
import { systemClock } from '../shared/clock'
import { openDatabase } from '../store/database'
import { defaultReadWorkers } from '../store/search/readPool'
import { figure, percentile } from './lib/report'
import { chooseAskers, searchBody, seedUsers, type Asker } from './lib/seed'
import { buildServer, startBuiltServer } from './lib/serverProcess'

const SEARCHERS = 8
const REQUESTS = 400

const users = Number(process.argv[2] ?? 1_000_000)

interface Client {
  call(method: 'GET' | 'POST', url: string, token: string, body?: unknown): Promise<number>
  close(): void
}

function client(port: number): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: SEARCHERS + 2 })
  return {
    call(method, url, token, body) {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      return new Promise((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            agent,
            headers: {
              authorization: `Bearer ${token}`,
              'accept-encoding': 'br, gzip',
              ...(payload ? { 'content-type': 'application/json' } : {}),
            },
          },
          (res) => {
            res.resume()
            res.on('end', () =>
              res.statusCode === 200
                ? resolve(res.statusCode)
                : reject(new Error(`${method} ${url}: ${res.statusCode}`)),
            )
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    },
    close: () => agent.destroy(),
  }
}

async function getLatencies(http: Client, url: string, token: string): Promise<number[]> {
  const samples: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now()
    await http.call('GET', url, token)
    samples.push(performance.now() - start)
  }
  return samples
}

const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'

async function measure(
  dataDir: string,
  readWorkers: number,
  askers: Asker[],
): Promise<{ idle: number; busy: number; searches: number }> {
  const server = await startBuiltServer({
    DATA_DIR: dataDir,
    DEMO: '0',
    RATE_LIMIT_WRITES: '1000000',
    SESSION_SECRET,
    READ_WORKERS: String(readWorkers),
  })
  const secret = new TextEncoder().encode(SESSION_SECRET)
  const http = client(server.port)
  try {
    const [reader, ...searchers] = askers
    const readerToken = await signSession(secret, reader.facebookId, systemClock)
    const ownRecord = `/api/v1/Users/${reader.criteria.askerId}`
    const tokens = await Promise.all(searchers.map((s) => signSession(secret, s.facebookId, systemClock)))
    // Warm up both kinds of request.
    await getLatencies(http, ownRecord, readerToken)
    for (const [i, s] of searchers.entries()) await http.call('POST', '/allusers', tokens[i], searchBody(s))
    const idle = percentile(await getLatencies(http, ownRecord, readerToken), 50)

    let running = true
    let searches = 0
    const loops = Array.from({ length: SEARCHERS }, async (_, n) => {
      for (let i = n; running; i += SEARCHERS) {
        const k = i % searchers.length
        await http.call('POST', '/allusers', tokens[k], searchBody(searchers[k]))
        searches++
      }
    })
    const started = performance.now()
    const busy = percentile(await getLatencies(http, ownRecord, readerToken), 50)
    const seconds = (performance.now() - started) / 1000
    running = false
    await Promise.all(loops)
    return { idle, busy, searches: searches / seconds }
  } finally {
    http.close()
    await server.stop()
  }
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    console.log('SQLite:')
    await seedUsers(database, dataDir, 0, users)
    const askers = await chooseAskers(database, users, 1 + 4 * SEARCHERS, 3)
    await database.close()

    const workers = defaultReadWorkers()
    const pooled = await measure(dataDir, workers, askers)
    const met = figure(
      `GET of the own record while ${SEARCHERS} searches run, p50 (${workers} read workers, ${Math.round(pooled.searches)} searches/s)`,
      pooled.busy,
      { what: 'idle', value: pooled.idle },
      'ms',
      { maxRatio: 3 },
    )
    const inline = await measure(dataDir, 0, askers)
    console.log(
      `  for comparison, searches on the main thread: ${inline.busy.toFixed(2)} ms while searching vs ${inline.idle.toFixed(2)} ms idle (${(inline.busy / inline.idle).toFixed(1)}×, ${Math.round(inline.searches)} searches/s)`,
    )
    if (!met) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
