// Does the server keep taking newcomers while many people write? 500 users sign up, register a
// pet, like each other in pairs, open their conversations, connect to the chat and then store
// and post a message a second each (lib/writeLoad.ts, in processes of their own), against the
// built server as one process on SQLite (the default, demo pets on) and as the cluster on
// PostgreSQL (fsync on, as deployed) and Redis, one process per core. Meanwhile a fresh
// connection is opened every few milliseconds for one signed-in GET: its wait from connecting
// to the whole answer, beside the same wait on the idle server; and the chat connections that
// timed out or were refused.
// Run: npx tsx server/bench/writeLoad.ts
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { freshDatabase, startPostgresServer } from '../testing/postgres'
import { startRedis } from '../testing/redis'
import { probe } from './lib/httpClient'
import { REGISTERED_PET } from './lib/product'
import { signInOverHttp } from '../testing/signInOverHttp'
import { count, figure, percentile } from './lib/report'
import { buildServer, startBuiltServer } from './lib/serverProcess'
import type { WriteJob, WriteResult } from './lib/writeLoad'

const USERS = 500
const CLIENT_PROCESSES = 4
const ARRIVAL_MS = 1000
const LOAD_SECONDS = 12
const GOAL_MS = 200
const LONDON: [number, number] = [-0.1278, 51.5074]

async function load(url: string, run: string): Promise<WriteResult> {
  const names = Array.from({ length: USERS }, (_, i) => `Writer ${run} ${i}`)
  const pairs: Array<[string, string]> = []
  for (let i = 0; i < names.length; i += 2) pairs.push([names[i], names[i + 1]])
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(new URL('./lib/writeLoad.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  try {
    const results = await Promise.all(
      clients.map(
        (client, c) =>
          new Promise<WriteResult>((resolve, reject) => {
            client.once('message', (m: { result?: WriteResult; error?: string }) =>
              m.result ? resolve(m.result) : reject(new Error(m.error)),
            )
            client.once('exit', (code) => reject(new Error(`a client process ended (exit code ${code})`)))
            client.send({
              url,
              pairs: pairs.filter((_, i) => i % CLIENT_PROCESSES === c),
              arrivalMs: ARRIVAL_MS,
              seconds: LOAD_SECONDS,
              at: LONDON,
            } satisfies WriteJob)
          }),
      ),
    )
    const all: WriteResult = { users: 0, socketFailures: 0, errors: 0, busy: 0, requests: 0, writes: [] }
    for (const r of results) {
      all.users += r.users
      all.socketFailures += r.socketFailures
      all.errors += r.errors
      all.busy += r.busy
      all.requests += r.requests
      all.writes.push(...r.writes)
      all.firstError ??= r.firstError
    }
    return all
  } finally {
    for (const client of clients) client.kill()
  }
}

async function measure(name: string, env: Record<string, string>): Promise<boolean> {
  const server = await startBuiltServer({
    RATE_LIMIT_WRITES: '1000000',
    RATE_LIMIT_SESSIONS: '1000000',
    // Every user of the load comes from this machine's one address.
    CONNECTIONS_PER_ADDRESS: '1000000',
    LOG_LEVEL: 'warn',
    ...env,
  })
  const url = `http://127.0.0.1:${server.port}`
  try {
    const prober = await signInOverHttp(url, `Prober ${Date.now()}`, REGISTERED_PET)
    const probeUrl = `/api/v1/Users/${prober.userId}`
    const idleUntil = performance.now() + 3000
    const idle = percentile(
      await probe(server.port, probeUrl, prober.sessionToken, () => performance.now() > idleUntil),
      99,
    )
    let done = false
    const started = performance.now()
    const loading = load(url, String(Date.now())).finally(() => (done = true))
    const waits = await probe(server.port, probeUrl, prober.sessionToken, () => done)
    const result = await loading
    const seconds = (performance.now() - started) / 1000
    console.log(
      `  ${name}: ${result.users} users signed up, ${Math.round(result.requests / seconds)} requests/s, write p99 ${percentile(result.writes, 99).toFixed(1)} ms, ${result.busy} sign-ins told to wait and tried again${result.firstError ? `; first error: ${result.firstError}` : ''}`,
    )
    const met = [
      count(
        `chat connections timed out or refused, ${USERS} writing users, ${name}`,
        result.socketFailures,
        { what: 'users', value: USERS },
        0,
      ),
      count(
        `requests failed, ${USERS} writing users, ${name}`,
        result.errors,
        { what: 'requests', value: result.requests },
        0,
      ),
      figure(
        `fresh connection's wait p99 while ${USERS} users write, ${name}`,
        percentile(waits, 99),
        { what: 'idle', value: idle },
        'ms',
        { max: GOAL_MS },
      ),
    ]
    return !met.includes(false)
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  buildServer()
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  let met = true
  try {
    met = (await measure('one process, SQLite', { DATA_DIR: path.join(dir, 'one') })) && met
    const workers = availableParallelism()
    // A folder of its own: PostgreSQL runs as another account, which must reach it.
    const pgDir = mkdtempSync(path.join(tmpdir(), 'snoutly-pg-'))
    const postgres = await startPostgresServer(pgDir, { fsync: true })
    const redis = await startRedis()
    try {
      const database = await freshDatabase(postgres.url)
      met =
        (await measure(`cluster of ${workers}, PostgreSQL and Redis`, {
          DATA_DIR: path.join(dir, 'cluster'),
          DATABASE_URL: database.url,
          REDIS_URL: redis.url,
          WORKERS: String(workers),
        })) && met
    } finally {
      await Promise.all([redis.stop(), postgres.stop()])
      rmSync(pgDir, { recursive: true, force: true })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (!met) process.exitCode = 2
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
