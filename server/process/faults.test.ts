// The routine faults of a deployment, for real: the entry point run as a cluster of two on a
// PostgreSQL and a Redis of this test's own, beside this test's own server on both. Workers are
// stopped and killed, Redis and PostgreSQL are taken away and brought back; no process ends for
// it, requests that need what is away answer 503 at once, and everything works again without a
// restart once it is back.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_EVENTS, type ChannelMessage } from '../../contract'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { postgresInstalled, startOwnPostgres, type OwnPostgres } from '../testing/postgres'
import { startRedis, type TestRedis } from '../testing/redis'
import { Teardown } from '../testing/teardown'
import { runEntryPoint, type EntryPoint } from '../testing/entryPoint'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { match, pet } from '../testing/fixtures'
import { openDatabase, POSTGRES_CONNECTIONS, QUEUE_BOUND } from '../store/database'
import { outageOf } from '../http/outages'
import { freePort } from '../testing/freePort'

let postgres: OwnPostgres
let redis: TestRedis
let first: Harness
let firstUrl: string
let cluster: EntryPoint
const opened: OldClientSocket[] = []
const teardown = new Teardown()

/** Workers are replaced after half a second at first: what a test waits for a cluster to be whole again. */
const BACK_MS = 20_000

beforeAll(
  () =>
    teardown.setUp(async () => {
      ;[postgres, redis] = await teardown.started(startOwnPostgres(), startRedis())
      first = teardown.add(await startHarness({ DATABASE_URL: postgres.url, REDIS_URL: redis.url }), (h) => h.close())
      firstUrl = await first.app.listen({ port: 0, host: '127.0.0.1' })
      cluster = await runEntryPoint(
        {
          // A port of its own: workers listening on port 0 would each get another once none is left listening.
          PORT: String(await freePort()),
          DATA_DIR: first.dataDir,
          DATABASE_URL: postgres.url,
          REDIS_URL: redis.url,
          WORKERS: '2',
          SHUTDOWN_GRACE_MS: '2000',
          RATE_LIMIT_WRITES: '100000',
          RATE_LIMIT_SESSIONS: '100000',
        },
        teardown,
      )
    }),
  120_000,
)
afterAll(async () => {
  for (const socket of opened) socket.disconnect()
  // Whatever a failed test left away comes back, so the teardown can drop its database.
  await redis?.resume()
  await postgres?.resume()
  await teardown.run()
})

/** A request of `person` over HTTP: status, Retry-After and the error code, and how long it took. */
async function call(base: string, person: Person, method: string, address: string, body?: unknown) {
  const started = performance.now()
  const answer = await fetch(`${base}${address}`, {
    method,
    headers: {
      authorization: `Bearer ${person.sessionToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await answer.text()
  const json = text ? (JSON.parse(text) as { error?: string }) : null
  return {
    status: answer.status,
    retryAfter: answer.headers.get('retry-after'),
    error: json?.error,
    ms: performance.now() - started,
  }
}

const post = (person: Person, text: string): ChannelMessage => ({
  type: 'message',
  user: person.userId,
  text,
  time: new Date().toISOString(),
})

type Peer = Awaited<ReturnType<typeof connectChat>>

/** Whether a post of `sender` from `from` reaches `to` within a moment. */
async function relayed(sender: Person, from: Peer, to: Peer, room: string, text: string) {
  const arrived = to.nextPost().then(() => true)
  from.socket.emit(CHAT_EVENTS.sendMessage, { room, message: post(sender, text) })
  return Promise.race([arrived, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1500))])
}

describe.skipIf(!postgresInstalled())('a cluster through restarts and outages', () => {
  it('replaces a worker sent SIGTERM at once, and one killed after a pause, and serves all along', async () => {
    const listened = () => cluster.output().match(/Server listening/g)?.length ?? 0
    const before = cluster.workers()
    expect(before).toHaveLength(2)
    process.kill(before[0], 'SIGTERM')
    await expect.poll(listened, { timeout: BACK_MS }).toBe(3)
    expect((await fetch(`${cluster.url}/contact`)).status).toBe(200)
    process.kill(before[1], 'SIGKILL')
    await expect.poll(listened, { timeout: BACK_MS }).toBe(4)
    expect((await fetch(`${cluster.url}/contact`)).status).toBe(200)
    expect(cluster.workers().filter((pid) => before.includes(pid))).toEqual([])
    expect(cluster.output()).toMatch(/stopped \(SIGKILL\); starting another in \d+ ms/)
  })

  it('answers 503 at once while Redis is away, ends no process, and relays between processes again once it is back', async () => {
    const ann = await pet(first.app, 'Ann')
    const bob = await pet(first.app, 'Bob')
    const cat = await pet(first.app, 'Cat')
    const room = await match(ann, bob)
    const annPeer = await connectChat(firstUrl, ann.sessionToken, opened)
    const bobPeer = await connectChat(cluster.url, bob.sessionToken, opened, ['websocket'])
    expect(await annPeer.roomEvent('subscribe', room)).toBe(true)
    expect(await bobPeer.roomEvent('subscribe', room)).toBe(true)
    const workers = cluster.workers()

    await redis.pause()
    try {
      // A sign-out must reach every process: without Redis it cannot, and says so at once.
      const signOut = await call(cluster.url, cat, 'DELETE', '/auth/session')
      expect(signOut).toMatchObject({ status: 503, error: 'unavailable', retryAfter: '5' })
      expect(signOut.ms).toBeLessThan(2000)
      // Posts go on being taken (and relayed within the process); the lost publishes end nothing.
      annPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: post(ann, 'while Redis is away') })
      expect((await call(cluster.url, bob, 'GET', `/api/v1/Users/${bob.userId}`)).status).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 500))
    } finally {
      await redis.resume()
    }
    // Back: the sockets of a process that missed posts meanwhile are closed, so their apps come
    // back and fetch what they missed.
    await Promise.all([annPeer.gone, bobPeer.gone])
    expect(cluster.workers()).toEqual(workers)
    await expect
      .poll(async () => (await call(cluster.url, cat, 'DELETE', '/auth/session')).status, { timeout: 5000 })
      .toBe(204)
    const annAgain = await connectChat(firstUrl, ann.sessionToken, opened)
    const bobAgain = await connectChat(cluster.url, bob.sessionToken, opened, ['websocket'])
    expect(await annAgain.roomEvent('subscribe', room)).toBe(true)
    expect(await bobAgain.roomEvent('subscribe', room)).toBe(true)
    await expect.poll(() => relayed(ann, annAgain, bobAgain, room, 'back'), { timeout: 5000 }).toBe(true)
  })

  it('answers 503 at once while PostgreSQL is away, tries a worker that cannot start again, and serves once it is back', async () => {
    const dot = await pet(first.app, 'Dot')
    const [kept, lost] = cluster.workers()
    // A query under way when the database goes: its connection's error must end only the query.
    const underWay = sql`SELECT pg_sleep(3)`.execute(first.database.db).catch((error: unknown) => error)
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Cut off as by a crash: the connections' sockets are reset under their queries.
    await postgres.pause('immediate')
    try {
      expect(outageOf(await underWay)?.toJSON()).toMatchObject({ error: 'unavailable' })
      const away = await call(cluster.url, dot, 'GET', `/api/v1/Users/${dot.userId}`)
      expect(away).toMatchObject({ status: 503, error: 'unavailable', retryAfter: '5' })
      expect(away.ms).toBeLessThan(2000)
      // This process's own connections were ended too; it goes on.
      expect(
        (
          await first.app.inject({
            method: 'GET',
            url: `/api/v1/Users/${dot.userId}`,
            headers: { authorization: `Bearer ${dot.sessionToken}` },
          })
        ).statusCode,
      ).toBe(503)
      // A worker lost now cannot start again while the database is away: it is tried again and again.
      process.kill(lost, 'SIGKILL')
      await expect
        .poll(() => cluster.output().match(/stopped \(exit code 1\); starting another/g)?.length ?? 0, {
          timeout: BACK_MS,
        })
        .toBeGreaterThanOrEqual(1)
      expect(cluster.workers()).toContain(kept)
    } finally {
      await postgres.resume()
    }
    await expect
      .poll(async () => (await call(cluster.url, dot, 'GET', `/api/v1/Users/${dot.userId}`)).status, { timeout: 5000 })
      .toBe(200)
    await expect.poll(() => cluster.workers().length, { timeout: BACK_MS }).toBe(2)
    expect(cluster.workers()).toContain(kept)
    expect(
      (
        await first.app.inject({
          method: 'GET',
          url: `/api/v1/Users/${dot.userId}`,
          headers: { authorization: `Bearer ${dot.sessionToken}` },
        })
      ).statusCode,
    ).toBe(200)
  })

  it('refuses at once, busy, what would join a queue for the database that is not moving, and serves once it moves', async () => {
    const eve = await pet(first.app, 'Eve')
    const read = () =>
      first.app.inject({
        method: 'GET',
        url: `/api/v1/Users/${eve.userId}`,
        headers: { authorization: `Bearer ${eve.sessionToken}` },
      })
    // Every connection busy for a while, and a query waiting for one all that time.
    const slow = Array.from({ length: POSTGRES_CONNECTIONS + 1 }, () =>
      sql`SELECT pg_sleep(1.5)`.execute(first.database.db),
    )
    // A burst of quick ones meanwhile is let wait its turn.
    const burst = read()
    await new Promise((resolve) => setTimeout(resolve, QUEUE_BOUND.waitMs + 100))
    const refused = await read()
    expect([refused.statusCode, refused.headers['retry-after'], refused.json().error]).toEqual([503, '2', 'busy'])
    await Promise.all(slow)
    expect((await burst).statusCode).toBe(200)
    expect((await read()).statusCode).toBe(200)
  })

  it('cancels a statement past its time, which answers busy', async () => {
    const quick = await openDatabase({ dataDir: first.dataDir, databaseUrl: postgres.url }, { statementTimeoutMs: 100 })
    try {
      const slow = await sql`SELECT pg_sleep(2)`.execute(quick.db).catch((error: unknown) => error)
      expect(outageOf(slow)?.toJSON()).toMatchObject({ error: 'busy' })
    } finally {
      await quick.close()
    }
  })

  it('stops every process of the cluster on SIGTERM to the primary, within the grace', async () => {
    const started = performance.now()
    expect(await cluster.stop()).toBe(0)
    expect(performance.now() - started).toBeLessThan(2000 + 3000)
    expect(cluster.workers()).toEqual([])
  })
})
