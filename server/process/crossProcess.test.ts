// Several server processes on one PostgreSQL and one Redis, both started here: this test's own
// server, and the real entry point run as a cluster of two (WORKERS=2) beside it. A chat post, a
// push notice, the once-a-minute position rule and a moderator's suspension hold whichever process
// each request reaches.
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_EVENTS, type ChannelMessage, type MatchNotice } from '../../contract'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { passphraseFor } from '../testing/signInOverHttp'
import { FREE_FAILURES } from '../sessions/signInLimits'
import { startPostgres, type TestPostgres } from '../testing/postgres'
import { startRedis, type TestRedis } from '../testing/redis'
import { Teardown } from '../testing/teardown'
import { runEntryPoint, type EntryPoint } from '../testing/entryPoint'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { match, pet } from '../testing/fixtures'
import { recordUpload } from '../store/uploads'
import { RELAY_RATE } from '../chat/chatServer'
import { runModerators } from '../moderation/moderators'

/**
 * These are filled once by beforeAll and shared by the tests below, which therefore run against
 * the same servers and the same data. People, sockets and limits left by one test are still there
 * for the next, so each test makes its own names, and the test that stops the cluster comes last.
 */
let postgres: TestPostgres
let redis: TestRedis
let first: Harness
let firstUrl: string
let cluster: EntryPoint
/**
 * Handed to each connectChat call, so that afterAll can disconnect the sockets a test leaves open,
 * also when that test failed halfway.
 */
const opened: OldClientSocket[] = []
const teardown = new Teardown()

/** The real entry point on the same database, key and Redis, as a cluster of two worker processes. */
function startCluster(): Promise<EntryPoint> {
  // Reads the data folder of `first` and the addresses of both services, so it can run only once
  // those have started. METRICS is open because the scrape below sends no credentials.
  return runEntryPoint(
    {
      DATA_DIR: first.dataDir,
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      WORKERS: '2',
      RATE_LIMIT_WRITES: '100000',
      RATE_LIMIT_SESSIONS: '100000',
      METRICS: 'open',
    },
    teardown,
  )
}

/** A request of `person` to a process reached over HTTP. */
async function call(
  base: string,
  person: Person,
  method: string,
  address: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // An error status is returned and not thrown, so a test can expect a 401 as plainly as a 200.
  // The content type is sent only with a body, since a GET or DELETE here has none to describe.
  const answer = await fetch(`${base}${address}`, {
    method,
    headers: {
      authorization: `Bearer ${person.sessionToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // A 204 carries no body and json() would reject on it, so its json is null.
  return { status: answer.status, json: answer.status === 204 ? null : await answer.json() }
}

// The steps depend on each other: the two services first, side by side, then this test's own
// server, then the cluster that borrows its data folder. Starting them all can take far longer
// than a test may, hence the limit of 120 s.
beforeAll(
  () =>
    teardown.setUp(async () => {
      ;[postgres, redis] = await teardown.started(startPostgres(process.env.TEST_DATABASE_URL), startRedis())
      first = teardown.add(await startHarness({ DATABASE_URL: postgres.url, REDIS_URL: redis.url }), (h) => h.close())
      // Port 0 lets the system choose a free port, so the address is known only from what listen
      // returns.
      firstUrl = await first.app.listen({ port: 0, host: '127.0.0.1' })
      cluster = await startCluster()
    }),
  120_000,
)
afterAll(async () => {
  // Clients go before the servers, so that no socket of a test is still connected while the
  // teardown stops them.
  for (const socket of opened) socket.disconnect()
  await teardown.run()
})

describe('several processes on PostgreSQL and Redis', () => {
  it('runs as many processes as WORKERS says', () => {
    expect(cluster.processes).toBe(2)
  })

  // The count must be exactly 4, and sockets stay open until afterAll, so this test has to run
  // before those that connect others to the cluster.
  it('answers a scrape of /metrics for every process, whichever one it reaches', async () => {
    const kit = await pet(first.app, 'Kit')
    // New connections are dealt to the workers in turn: these four sockets are open in both.
    for (let i = 0; i < 4; i++) await connectChat(cluster.url, kit.sessionToken, opened, ['websocket'])
    // Closing the connection after each scrape makes the next one open a new connection, which may
    // be dealt to the other worker; a reused one would keep asking the same process. If the line
    // is missing from the text, Number(undefined) gives NaN and the expectation fails.
    const sockets = async () => {
      const text = await (await fetch(`${cluster.url}/metrics`, { headers: { connection: 'close' } })).text()
      return Number(/^snoutly_chat_sockets (\d+)$/m.exec(text)?.[1])
    }
    // With two sockets in each worker, a worker that answered for itself alone would say 2. Four
    // scrapes in a row give both workers a turn at answering, and the sum has to be 4 from either.
    for (let scrape = 0; scrape < 4; scrape++) expect(await sockets()).toBe(4)
  })

  it('relays a chat post both ways between members connected to different processes', async () => {
    const ann = await pet(first.app, 'Ann')
    const bob = await pet(first.app, 'Bob')
    const room = await match(ann, bob)
    const annPeer = await connectChat(firstUrl, ann.sessionToken, opened)
    // The app's own way in: a WebSocket from the start (the cluster takes no long polling).
    const bobPeer = await connectChat(cluster.url, bob.sessionToken, opened, ['websocket'])
    // Both must have joined the room before anything is posted, or a post could be relayed while
    // its reader is not yet a member.
    expect(await annPeer.roomEvent('subscribe', room)).toBe(true)
    expect(await bobPeer.roomEvent('subscribe', room)).toBe(true)

    const hello: ChannelMessage = {
      type: 'message',
      user: ann.userId,
      text: 'Park at five?',
      time: new Date().toISOString(),
    }
    // The wait for the post is set up before the post is sent; a relay that arrived before anyone
    // listened for it would be missed. The other tests keep the same order.
    const toBob = bobPeer.nextPost()
    annPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: hello })
    expect(await toBob).toEqual(hello)

    // The same again from the cluster to this process, because relaying in one direction does not
    // prove the other.
    const reply: ChannelMessage = { type: 'message', user: bob.userId, text: 'Yes!', time: new Date().toISOString() }
    const toAnn = annPeer.nextPost()
    bobPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: reply })
    expect(await toAnn).toEqual(reply)
  })

  it('checks a post’s picture against a change made through another process', async () => {
    const ann = await pet(first.app, 'Ivy')
    const bob = await pet(first.app, 'Jay')
    const room = await match(ann, bob)
    const annPeer = await connectChat(firstUrl, ann.sessionToken, opened)
    const bobPeer = await connectChat(cluster.url, bob.sessionToken, opened, ['websocket'])
    expect(await annPeer.roomEvent('subscribe', room)).toBe(true)
    expect(await bobPeer.roomEvent('subscribe', room)).toBe(true)
    // Makes `name` Bob's picture by way of this process: the upload is recorded as his, then his
    // profile is pointed at it. The cluster, where Bob's socket is, takes no part in the change,
    // and that is what the test needs.
    const choose = async (name: string) => {
      await recordUpload(first.database, name, bob.userId, new Date())
      expect(
        (
          await call(firstUrl, bob, 'PUT', `/api/v1/Users/${bob.userId}`, {
            images: { positionOne: `${firstUrl}/uploads/${name}` },
          })
        ).status,
      ).toBe(200)
      // As the cluster's own answers address it.
      return `${cluster.url}/uploads/${name}`
    }
    const post = (avatar: string, text: string): ChannelMessage => ({
      type: 'message',
      avatar,
      user: bob.userId,
      text,
      time: new Date().toISOString(),
    })

    // The first picture has to pass while it is still Bob's. Only then does its refusal later show
    // that the change was noticed, and not that such an address is refused in any case.
    const before = post(await choose('d1b2c3d4e5f6a7b8c9d0.jpg'), 'first look')
    const firstPost = annPeer.nextPost()
    bobPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: before })
    expect(await firstPost).toEqual(before)

    const after = post(await choose('e1b2c3d4e5f6a7b8c9d0.jpg'), 'new look')
    // The old picture is refused once Bob's process has read the change. On a loaded machine a
    // post can be read in the same turn of its event loop as the change, and first; so the old
    // picture is tried until refused, and what got through meanwhile is the old post again.
    const stalePost = async () => {
      // Whichever comes first decides the result: Ann receiving the post gives 'relayed', Bob
      // being refused gives the reason. The poll repeats this until the reason is
      // 'not_your_picture', for 10 s at most.
      const relayed = annPeer.nextPost().then(() => 'relayed')
      bobPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: before })
      return Promise.race([relayed, bobPeer.nextRefusal().then((refusal) => refusal.reason)])
    }
    await expect.poll(stalePost, { timeout: 10_000 }).toBe('not_your_picture')
    const second = annPeer.nextPost()
    bobPeer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: after })
    expect(await second).toEqual(after)
    expect(annPeer.posts.at(-1)).toEqual(after)
    // The new post is the last, and everything before it must be the old one, however often it got
    // through. The posts are compared as JSON text because a Set tells objects apart by identity:
    // three relayed copies would stay three members, while three equal strings become one.
    expect(new Set(annPeer.posts.slice(0, -1).map((p) => JSON.stringify(p)))).toEqual(new Set([JSON.stringify(before)]))
  })

  it('ends a session signed out in one process on the chat of another at once', async () => {
    const gus = await pet(first.app, 'Gus')
    const hal = await pet(first.app, 'Hal')
    const room = await match(gus, hal)
    const gusPeer = await connectChat(cluster.url, gus.sessionToken, opened, ['websocket'])
    // A working subscription first, so that the refusal below can only come from signing out and
    // not from a socket that never got into the room.
    expect(await gusPeer.roomEvent('subscribe', room)).toBe(true)

    expect((await call(firstUrl, gus, 'DELETE', '/auth/session')).status).toBe(204)
    // Posted right after the answer: the cluster refuses it and closes the socket, long before
    // its periodic check of open connections.
    gusPeer.socket.emit(CHAT_EVENTS.sendMessage, {
      room,
      message: { type: 'message', user: gus.userId, text: 'still here?', time: new Date().toISOString() },
    })
    expect(await gusPeer.nextRefusal()).toMatchObject({ reason: 'session_ended' })
    await gusPeer.gone
    // REST on the cluster must refuse the token as well, not only the chat.
    expect((await call(cluster.url, gus, 'GET', `/api/v1/Users/${gus.userId}`)).status).toBe(401)
  })

  it('holds a user to one posting rate over sockets on every process', async () => {
    const kai = await pet(first.app, 'Kai')
    const lu = await pet(first.app, 'Lu')
    const room = await match(kai, lu)
    const luPeer = await connectChat(firstUrl, lu.sessionToken, opened)
    expect(await luPeer.roomEvent('subscribe', room)).toBe(true)
    // One socket on this process, four on the cluster's two workers.
    const floods = [await connectChat(firstUrl, kai.sessionToken, opened)]
    for (let i = 0; i < 4; i++) floods.push(await connectChat(cluster.url, kai.sessionToken, opened, ['websocket']))
    for (const peer of floods) expect(await peer.roomEvent('subscribe', room)).toBe(true)
    const seconds = 3
    const started = Date.now()
    // Each round sends 10 posts on each of 5 sockets, 50 in all, then pauses 50 ms. Over 3 s that
    // is up to 60 rounds, or 3000 posts.
    while (Date.now() - started < seconds * 1000) {
      for (const peer of floods)
        for (let i = 0; i < 10; i++)
          peer.socket.emit(CHAT_EVENTS.sendMessage, {
            room,
            message: { type: 'message', user: kai.userId, text: 'flood', time: new Date().toISOString() },
          })
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // Gives posts already let through the time to reach Lu before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // Each process's own limit would let three bursts and three rates through; the shared one
    // lets through one rate, and at most a burst per process before Redis has counted.
    expect(luPeer.posts.length).toBeGreaterThanOrEqual(RELAY_RATE.burst)
    expect(luPeer.posts.length).toBeLessThanOrEqual(RELAY_RATE.burst * 3 + RELAY_RATE.perSecond * seconds)
  })

  it('holds one limit of wrong passphrases for a name whichever process each guess reaches', async () => {
    const name = 'Guessed in every process'
    const guess = (base: string, passphrase: string) =>
      fetch(`${base}/dev/identity`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, passphrase }),
      })
    // The right passphrase is accepted once before the guessing starts, so the 429 it gets at the
    // end is due to the wrong guesses in between.
    expect((await guess(firstUrl, passphraseFor(name))).status).toBe(200)
    const codes: number[] = []
    // One guess at a time, even numbers to the cluster and odd ones to this process, so `codes` is
    // in the order the guesses were made and neither side sees more than half of them.
    for (let i = 0; i < 30; i++) codes.push((await guess(i % 2 ? firstUrl : cluster.url, `wrong guess ${i}`)).status)
    // As many checked as one process alone would check; every other guess waits.
    expect(codes.filter((code) => code === 401)).toHaveLength(FREE_FAILURES + 1)
    // Together with the count above, this fixes the order: the first FREE_FAILURES + 1 guesses are
    // the 401s, and each one after them is a 429.
    expect(codes.slice(FREE_FAILURES + 1).every((code) => code === 429)).toBe(true)
    // The limit holds for the name and not for the guess: even the right passphrase has to wait
    // now.
    expect((await guess(cluster.url, passphraseFor(name))).status).toBe(429)
  })

  it('signs out everywhere through one process, ending the sessions and chat sockets held in another', async () => {
    const ida = await pet(first.app, 'Ida')
    // A second session of the same owner. It is the one that signs out everywhere, so the first
    // session, whose socket is on the cluster, ends without having asked for it.
    const other = await signIn(first.app, 'Ida')
    const peer = await connectChat(cluster.url, ida.sessionToken, opened, ['websocket'])
    expect((await call(firstUrl, other, 'DELETE', '/auth/sessions')).status).toBe(204)
    await peer.gone
    expect((await call(cluster.url, ida, 'GET', `/api/v1/Users/${ida.userId}`)).status).toBe(401)
  })

  it('suspends an owner through one process: refused on REST, chat and push at once on another', async () => {
    const mod = await pet(first.app, 'Mod')
    // The command reports success as 0; its output goes to a function that drops it.
    expect(await runModerators(first.database, ['add', 'Mod'], () => {})).toBe(0)
    const jo = await pet(first.app, 'Jo')
    const kim = await pet(first.app, 'Kim')
    const room = await match(jo, kim)
    const peer = await connectChat(cluster.url, jo.sessionToken, opened, ['websocket'])
    expect(await peer.roomEvent('subscribe', room)).toBe(true)
    // The device is registered through this process while its stream is opened on the cluster, so
    // the stream already depends on what the two share.
    const device = (await jo.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
    const abort = new AbortController()
    const stream = await fetch(`${cluster.url}/push/devices/${device}/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${jo.sessionToken}` },
      signal: abort.signal,
    })
    expect(stream.status).toBe(200)
    // Reads the stream to its end in the background, from before the suspension. The abort comes
    // only in the test's last line, so when this resolves it is the server that closed the stream.
    const streamEnded = (async () => {
      const reader = stream.body!.getReader()
      while (!(await reader.read()).done);
    })()

    const report = await call(firstUrl, kim, 'POST', '/api/v1/reports', {
      reportedUser: jo.userId,
      reportedBy: kim.userId,
      reason: 'harassment',
    })
    const reportId = (report.json as { _id: string })._id
    const acted = await call(firstUrl, mod, 'POST', `/api/v1/moderation/reports/${reportId}/actions`, {
      action: 'suspend',
      length: 'week',
      why: 'Threats in the evidence',
    })
    expect(acted.status).toBe(200)
    // Posted right after the answer: the other process refuses it and closes the socket and the stream.
    peer.socket.emit(CHAT_EVENTS.sendMessage, {
      room,
      message: { type: 'message', user: jo.userId, text: 'still here?', time: new Date().toISOString() },
    })
    expect(await peer.nextRefusal()).toMatchObject({ reason: 'session_ended' })
    await peer.gone
    await streamEnded
    const refused = await call(cluster.url, jo, 'GET', `/api/v1/Users/${jo.userId}`)
    // REST names the suspension itself, where the open socket was told only that its session
    // ended. The new stream and the new chat connection below check that Jo cannot simply come
    // back with the same token.
    expect([refused.status, (refused.json as { error: string }).error]).toEqual([401, 'suspended'])
    const again = await fetch(`${cluster.url}/push/devices/${device}/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${jo.sessionToken}` },
    })
    expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([401, 'suspended'])
    await expect(connectChat(cluster.url, jo.sessionToken, opened, ['websocket'])).rejects.toThrow()
    abort.abort()
  })

  it('refuses long polling in the cluster, where its requests could reach another process', async () => {
    const cat = await pet(first.app, 'Cat')
    const handshake = (base: string) =>
      fetch(`${base}/socket.io/?EIO=3&transport=polling&token=${encodeURIComponent(cat.sessionToken)}`)
    // The same handshake is accepted by the single process, so the 400 from the cluster is about
    // the transport and not about the token or the request's form.
    expect((await handshake(firstUrl)).status).toBe(200)
    const refused = await handshake(cluster.url)
    expect(refused.status).toBe(400)
    expect(await refused.json()).toMatchObject({ message: 'Transport unknown' })
  })

  it('brings a notice posted to one process to a stream open on another, and holds one for a device streaming nowhere', async () => {
    const ann = await pet(first.app, 'Dot')
    const bob = await pet(first.app, 'Eve')
    await match(ann, bob)
    const device = (await bob.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string

    // A notice while Bob's device streams nowhere is held, and the stream that opens later gets it.
    const early: MatchNotice = { contents: { en: 'Dot likes you, send a message' }, include_player_ids: [device] }
    // The device counts as a recipient although it has no stream open anywhere yet.
    expect((await ann.call({ method: 'POST', url: '/push/notifications', payload: early })).json().recipients).toBe(1)

    const abort = new AbortController()
    const answer = await fetch(`${cluster.url}/push/devices/${device}/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${bob.sessionToken}` },
      signal: abort.signal,
    })
    expect(answer.status).toBe(200)
    const events: EventSourceMessage[] = []
    // Wakes whoever waits in `next`. The parser calls it after storing each event; while nobody
    // waits it does nothing, and the event is simply found in the list later.
    let arrived: () => void = () => {}
    const parser = createParser({ onEvent: (event) => (events.push(event), arrived()) })
    const reader = answer.body!.getReader()
    void (async () => {
      for (;;) {
        // The abort at the end of the test makes a pending read reject. That is turned into an
        // ordinary end, or this loop, which nothing awaits, would leave an unhandled rejection.
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
        if (done) return
        parser.feed(new TextDecoder().decode(value))
      }
    })()
    const next = async (count: number) => {
      // The list is checked again after each wake-up, since one event may not be enough. No event
      // can slip in between the check and the wait, because both happen in the same turn of the
      // event loop. An event that came before the call is returned without waiting.
      while (events.length < count) await new Promise<void>((resolve) => (arrived = resolve))
      return events[count - 1]
    }
    expect(JSON.parse((await next(1)).data).notification).toEqual(early)

    // Posted to this process while the stream is open in the cluster.
    const live: MatchNotice = { contents: { en: 'Dot says hello' }, include_player_ids: [device] }
    const posted = await ann.call({ method: 'POST', url: '/push/notifications', payload: live })
    const event = await next(2)
    expect(event.event).toBe('notification')
    // Compared as text, so the stream must carry exactly the id that the posting process answered
    // with, followed by the notice unchanged.
    expect(event.data).toBe(JSON.stringify({ id: posted.json().id, notification: live }))
    abort.abort()
  })

  it('stores one position a minute however the changes are spread over the processes', async () => {
    const fay = await pet(first.app, 'Fay')
    // Thirty different places, for example [-0.1, 51.5] for 0 and about [-0.101, 51.501] for 1, so
    // a stored position shows which request it came from.
    const places = Array.from({ length: 30 }, (_, i): [number, number] => [-0.1 - i / 1000, 51.5 + i / 1000])
    // Sent at once, half to this process and half to the cluster: exactly one of them is stored
    // (a race between reading the last change and writing the new one would store several).
    const answers = await Promise.all(
      places.map((coordinates, i) =>
        call(i % 2 === 0 ? firstUrl : cluster.url, fay, 'PATCH', `/api/v1/Users/${fay.userId}`, {
          loc: { type: 'Point', coordinates },
        }),
      ),
    )
    // A change that comes too soon is not an error: it is answered with 200 like the stored one,
    // so the status cannot tell them apart.
    expect(answers.map((a) => a.status)).toEqual(places.map(() => 200))
    // A request counts as stored when its answer shows the place it sent itself.
    const storedBy = answers.filter(
      (a, i) =>
        JSON.stringify((a.json as { loc?: { coordinates: unknown } }).loc?.coordinates) === JSON.stringify(places[i]),
    )
    expect(storedBy).toHaveLength(1)
    const stored = (storedBy[0].json as { loc: unknown }).loc
    // Both sides must read back that one position, so neither holds on to an answer of its own.
    for (const base of [firstUrl, cluster.url]) {
      expect(((await call(base, fay, 'GET', `/api/v1/Users/${fay.userId}`)).json as { loc: unknown }).loc).toEqual(
        stored,
      )
    }
  })

  // Has to stay the last test, since it leaves no cluster for another one to use.
  it('replaces a worker that dies, and stops every process of the cluster on SIGTERM', async () => {
    const [gone, kept] = cluster.workers()
    // SIGKILL gives the worker no chance to report that it is stopping, so the primary sees a
    // failure and forks another after its first wait: 500 ms × 2^0 = 500 ms.
    process.kill(gone, 'SIGKILL')
    // The killed process is left out of the count. Counting all of them could give 2 straight
    // away, before the primary had noticed the death.
    await expect.poll(() => cluster.workers().filter((pid) => pid !== gone).length, { timeout: 20_000 }).toBe(2)
    expect(cluster.workers()).toContain(kept)
    expect(cluster.workers()).not.toContain(gone)
    expect((await fetch(`${cluster.url}/contact`)).status).toBe(200)

    // The exit code is 0 because the primary was told to stop by a signal; a worker failing at the
    // start would have made it 1.
    expect(await cluster.stop()).toBe(0)
    expect(cluster.workers()).toEqual([])
  })
})
