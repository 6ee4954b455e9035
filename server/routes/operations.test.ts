// The operations endpoints with their services really away, the metrics as the settings open
// them, and request ids from the answer to the log.
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { startPostgres, type TestPostgres } from '../testing/postgres'
import { startRedis, type TestRedis } from '../testing/redis'
import { pet } from '../testing/fixtures'
import { openDeliveryStream } from '../testing/deliveryStream'
import { connectChat, type OldClientSocket } from '../testing/chatClient'

/**
 * Each helper that opens something adds its closing here as soon as it is open, so a test that
 * fails halfway still gets cleaned up.
 */
const stops: Array<() => Promise<void>> = []
afterEach(async () => {
  // Newest first: a server closes before the database or Redis it was started against. The splice
  // empties the list before the first wait, so the next test starts with none of these.
  for (const stop of stops.splice(0).reverse()) await stop()
})

/**
 * A given stream receives the server's log from debug level up; without one the harness keeps its
 * own logging.
 */
async function harness(env: Record<string, string> = {}, logger?: Writable): Promise<Harness> {
  const h = await startHarness(env, logger ? { logger: { level: 'debug', stream: logger } } : {})
  stops.push(() => h.close())
  return h
}

/**
 * Status and body come back as one pair, so a single toEqual checks both and a failure shows both.
 */
const readiness = async (h: Harness) => {
  const answer = await h.app.inject({ method: 'GET', url: '/readyz' })
  return [answer.statusCode, answer.json()]
}

/** Asks until the answer is the one wanted (a reconnection takes a few seconds), or gives the last one. */
async function eventually<T>(ask: () => Promise<T>, wanted: T, withinMs = 15_000): Promise<T> {
  // The deadline is looked at after an answer, so there is at least one ask, and a slow ask can
  // run past it. Handing back the last answer instead of throwing lets the caller's expect show
  // how it differs.
  const until = Date.now() + withinMs
  for (;;) {
    const found = await ask()
    // Compared as JSON text, so key order counts: the same fields in another order would be asked
    // for until the time is up.
    if (JSON.stringify(found) === JSON.stringify(wanted) || Date.now() > until) return found
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('health and readiness', () => {
  it('answer while everything is up, and say nothing else', async () => {
    const h = await harness()
    const health = await h.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect(await readiness(h)).toEqual([200, { status: 'ready', database: 'up' }])
  })

  // Each row gives a function, not a ready set-up, so PostgreSQL starts inside its own test. Its
  // away step takes the harness because the SQLite row closes that harness's own connection.
  it.each([
    ['SQLite, its connection closed', async () => ({ env: {}, away: async (h: Harness) => h.database.close() })],
    [
      'PostgreSQL, its database gone',
      async () => {
        const postgres: TestPostgres = await startPostgres(process.env.TEST_DATABASE_URL)
        // The test stops this server itself and the cleanup stops it again, so stop has to bear a
        // second call.
        stops.push(() => postgres.stop())
        return { env: { DATABASE_URL: postgres.url }, away: () => postgres.stop() }
      },
    ],
  ])('readiness is 503 naming the database when it is away (%s); health still answers', async (_engine, setUp) => {
    const { env, away } = await setUp()
    const h = await harness(env)
    // Ready first, so that the 503 below can come only from what away did.
    expect(await readiness(h)).toEqual([200, { status: 'ready', database: 'up' }])
    await away(h)
    expect(await readiness(h)).toEqual([503, { status: 'unavailable', database: 'down' }])
    // The health handler asks no service, so a lost database leaves it at 200.
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('is 503 naming Redis while the Redis a cluster shares is away, and ready again once it is back', async () => {
    const redis: TestRedis = await startRedis()
    stops.push(() => redis.stop())
    const h = await harness({ REDIS_URL: redis.url })
    const up = [200, { status: 'ready', database: 'up', redis: 'up' }]
    expect(await readiness(h)).toEqual(up)
    await redis.pause()
    // A service that hangs instead of refusing counts as down after READY_CHECK_MS, so this answer
    // may take up to two seconds.
    expect(await readiness(h)).toEqual([503, { status: 'unavailable', database: 'up', redis: 'down' }])
    await redis.resume()
    expect(await eventually(() => readiness(h), up)).toEqual(up)
  })
})

describe('metrics', () => {
  it('are closed by default, and nothing is collected', async () => {
    const h = await harness()
    const answer = await h.app.inject({ method: 'GET', url: '/metrics' })
    // Closed metrics answer 404, not 401: no token would open them, and the message names the
    // setting that does.
    expect([answer.statusCode, answer.json().error]).toEqual([404, 'not_found'])
    expect(answer.json().message).toContain('METRICS_TOKEN')
    expect(h.app.hasDecorator('metrics')).toBe(false)
  })

  it('with METRICS_TOKEN, answer only a scraper sending it', async () => {
    const token = 'scrape-me-0123456789abcdef'
    const h = await harness({ METRICS_TOKEN: token })
    // No header, a wrong token, and the right token without its Bearer scheme. The wrong one has
    // 25 characters against 26, so it is refused on length, before timingSafeEqual, which throws
    // when lengths differ.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789abc', token]) {
      const answer = await h.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      })
      expect([answer.statusCode, answer.json().error]).toEqual([401, 'unauthorized'])
      expect(answer.headers['www-authenticate']).toBe('Bearer')
    }
    const answer = await h.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('time the answers by route and the search, and count open chat sockets and push streams', async () => {
    const h = await harness({ METRICS: 'open' })
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    // One search, counted twice below: as an answer of its route and in the search's own timing.
    await ann.call({ method: 'POST', url: '/allusers', payload: { userId: ann.userId, coordinates: [5, 45] } })
    // The address holds Ann's id, but the series below is labelled with the pattern :id, so
    // requests for different users add to one series.
    await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })
    // Injected requests use no network, while the stream and the sockets need a real port; 0 lets
    // the system pick a free one.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const aborts: AbortController[] = []
    const sockets: OldClientSocket[] = []
    // Added after the harness, so it runs before it: the clients let go before their server
    // closes.
    stops.push(async () => {
      for (const abort of aborts) abort.abort()
      for (const socket of sockets) socket.disconnect()
    })
    const device = (await ann.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId
    await openDeliveryStream(base, device, ann.sessionToken, aborts)
    await connectChat(base, ann.sessionToken, sockets, ['websocket'])
    await connectChat(base, ann.sessionToken, sockets, ['websocket'])

    const text = (await h.app.inject({ method: 'GET', url: '/metrics' })).body
    // The space after the series name keeps a longer name with the same beginning from matching.
    // From "snoutly_chat_sockets 2" it gives 2, and undefined when the series is absent, which no
    // expected number equals.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `))
      return line === undefined ? undefined : Number(line.slice(series.length + 1))
    }
    expect(value('http_request_duration_seconds_count{method="POST",route="/allusers",status_code="200"}')).toBe(1)
    expect(value('http_request_duration_seconds_count{method="GET",route="/api/v1/Users/:id",status_code="200"}')).toBe(
      1,
    )
    expect(value('snoutly_search_seconds_count')).toBe(1)
    expect(value('snoutly_chat_sockets')).toBe(2)
    expect(value('snoutly_push_streams')).toBe(1)
    // The lag depends on the machine, so no exact value can be expected.
    expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0)
  })
})

describe('request ids', () => {
  it('are the caller’s X-Request-Id when it is safe, else new ones; every answer and log line names its own', async () => {
    let log = ''
    const h = await harness(
      {},
      new Writable({
        // Without done() the stream would hold back every later chunk, and the log would stop
        // after the first.
        write(chunk: Buffer, _encoding, done) {
          log += chunk.toString()
          done()
        },
      }),
    )
    // The flag says whether the sent id is kept. The refused ones are too long at 129 characters,
    // hold a space, or hold U+2028, a line separator that is not a plain newline.
    const cases: Array<[string | undefined, boolean]> = [
      ['3f2c9e1a-7b4d-4c8e-9f0a-1b2c3d4e5f60', true],
      ['trace:abc.123/x+y=', true],
      ['a'.repeat(129), false],
      ['two words', false],
      ['line\u2028break', false],
      [undefined, false],
    ]
    for (const [sent, kept] of cases) {
      const answer = await h.app.inject({
        method: 'GET',
        // Refused (no session): the id comes with refusals too.
        url: '/api/v1/Users/someone',
        headers: sent === undefined ? {} : { 'x-request-id': sent },
      })
      const id = String(answer.headers['x-request-id'])
      expect(answer.statusCode).toBe(401)
      if (kept) expect(id).toBe(sent)
      else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
      // The log grows over all the cases, so the lines are filtered by this answer's id. Exactly
      // one must match, which ties the id the caller sees to the one logged.
      const lines = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { reqId?: string; msg: string })
      expect(lines.filter((line) => line.reqId === id).map((line) => line.msg)).toEqual(['request completed'])
    }
  })
})
