/*
 * Exercises RelayPushService from two sides: first against an in-process relay that stands in for
 * fetch, then against a recording server over real HTTP. In the first part the platform, stores,
 * log, random draw and sleep are injected too, so a test decides when permission is given, when a
 * stream breaks and when a reconnection pause ends. Control goes from a call on the service to a
 * request the relay records, and back through a stream controller or the captured channel listener
 * to the handlers under test. Work in the service is asynchronous, so the fake-relay tests call
 * settle between acting and asserting, while the server tests poll with vi.waitFor. Services built
 * by either helper go into one shared list that is emptied and stopped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  DEVICE_ID_KEY,
  NOTICES_REFUSED_KEY,
  RETRY_MAX_MS,
  RelayPushService,
  type NoticePermission,
  type PushChannelListener,
  type PushPlatform,
} from '../app/shell/pushService'
import type { SystemNotice } from '../contract/notices'
import { matchUp, startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { signInOverHttp } from '../server/testing/signInOverHttp'
import type { OpenedNotification } from '../app/shell/services'
import type { MessageNotice } from '../contract'
import { MemorySessionStore as Session, MemoryBackend as Store } from '../app/shell/memoryStores'

/**
 * Nothing is contacted at this address: the fake relay's fetch compares it as a string prefix to
 * choose an answer.
 */
const SERVER = 'http://relay.test'

/** Lets every settled promise and stream read run its handlers. */
async function settle(): Promise<void> {
  // One turn would not be enough, because registering, opening the stream and reading it form a
  // chain of awaits in which a step starts after the one before has settled. The count is fixed,
  // so a much longer chain in the service would need more turns here.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
}

interface Seen {
  method: string
  url: string
  authorization: string | null
  body: string | null
}

/** A push relay at the network level: device registration, delivery streams the test writes into, and posts. */
class FakeRelay {
  requests: Seen[] = []
  nextDeviceId = 'device-new'
  /** Status of the next stream requests, oldest first; 200 when empty. */
  streamStatus: number[] = []
  /**
   * Unlike streamStatus, which is used up one entry per stream request, this value applies to
   * registrations until a test changes it.
   */
  registerStatus = 200
  postAnswer: { status: number; body: unknown } = { status: 200, body: { id: 'n-1', recipients: 1 } }
  /**
   * Holds accepted streams in the order they opened. A refused request adds no entry, so the last
   * one is the newest live connection.
   */
  streams: ReadableStreamDefaultController<Uint8Array>[] = []

  /**
   * An arrow property rather than a method, because setup hands over relay.fetch detached from the
   * object and it must still reach this relay's state.
   */
  fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input)
    const headers = new Headers(init?.headers)
    const method = init?.method ?? 'GET'
    // Recorded before an answer is chosen, so refused requests count too. The reconnection test
    // relies on this when it expects four stream requests, three of them failures.
    this.requests.push({
      method,
      url,
      authorization: headers.get('authorization'),
      body: (init?.body as string) ?? null,
    })
    if (method === 'POST' && url === `${SERVER}/push/devices`) {
      if (this.registerStatus !== 200) return new Response('{"error":"unauthorized"}', { status: this.registerStatus })
      const asked = JSON.parse(String(init?.body)) as { userId?: string }
      // Echoes the id the service already had, or gives out a new one: a body of
      // {"userId":"device-7"} gets device-7 back, and {} gets device-new.
      return Response.json({ userId: asked.userId ?? this.nextDeviceId })
    }
    if (method === 'GET' && url === `${SERVER}/push/web-push-key`) return Response.json({ publicKey: 'server-key' })
    if (method === 'PUT' && url.endsWith('/channel')) return new Response(null, { status: 204 })
    if (method === 'POST' && url === `${SERVER}/push/notifications`) {
      return new Response(JSON.stringify(this.postAnswer.body), { status: this.postAnswer.status })
    }
    // Requests that matched none of the routes above land here and are treated as stream requests,
    // so a new endpoint needs its own branch above or it will use up a stream status.
    const status = this.streamStatus.shift() ?? 200
    if (status !== 200) return new Response('{"error":"x"}', { status })
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.streams.push(controller)
        // A real fetch fails the body when its signal aborts, but this hand-built Response knows
        // nothing of the signal. Without this line a read would stay pending after the service
        // gave up the stream.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  }

  /**
   * The default is worked out at the time of the call, so it follows reconnections. A stream must
   * already be open, which is why tests settle after start before they write.
   */
  write(text: string, stream = this.streams.at(-1)!) {
    stream.enqueue(new TextEncoder().encode(text))
  }

  /**
   * The blank line ends the event, and JSON.stringify without indentation emits no raw line break,
   * so one data line carries the whole notice. Pass distinct ids when two notices should count
   * separately, since a repeated id is counted once.
   */
  deliver(notification: unknown, id = 'n-1') {
    this.write(`event: notification\ndata: ${JSON.stringify({ id, notification })}\n\n`)
  }

  /**
   * Matches by prefix, so the trailing slash matters: '/push/devices/' finds the per-device paths,
   * while '/push/devices' also finds the registration itself.
   */
  of(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.url.startsWith(SERVER + path))
  }
}

/**
 * The ids under data reappear in the expected tag, route and additionalData further down, so
 * changing one here means changing those expectations too.
 */
const messageNotice: MessageNotice = {
  contents: { en: 'Walk at five?' },
  headings: { en: 'Rex' },
  include_player_ids: ['device-partner'],
  ios_badgeType: 'Increase',
  ios_badgeCount: 1,
  data: { id: 'conv-1', pushid: 'device-sender', matchid: 'user-sender' },
}

/**
 * Builds one service with its fake surroundings but does not start it, so a test can still adjust
 * relay statuses or permission first. Without a token the session is empty, which is the
 * signed-out case.
 */
function setup(options: { token?: string; storedDevice?: string } = {}) {
  const relay = new FakeRelay()
  const session = new Session()
  if (options.token) session.set('sessionToken', options.token)
  const store = new Store()
  if (options.storedDevice) store.values.set(DEVICE_ID_KEY, options.storedDevice)
  const shown: SystemNotice[] = []
  let hidden = false
  let listener: PushChannelListener | null = null
  // The granted field answers both the silent permission check and the explicit request, while
  // asked counts the explicit requests alone. That lets a test tell looking at the permission from
  // prompting for it.
  const platform: PushPlatform & { asked: number; focused: number; granted: NoticePermission; channels: number } = {
    asked: 0,
    focused: 0,
    granted: 'prompt',
    channels: 0,
    // Reads the variable at the time of the call, so hide can move the app out of sight while a
    // stream is open.
    isHidden: () => hidden,
    permission: async () => platform.granted,
    async requestPermission() {
      platform.asked++
      return platform.granted
    },
    async channel(serverKey) {
      platform.channels++
      const key = await serverKey()
      return {
        webPush: { endpoint: `https://push.example/${key}`, keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } },
      }
    },
    showNotification: (notice) => void shown.push(notice),
    focus() {
      platform.focused++
    },
    listen: (given) => void (listener = given),
  }
  // Pauses do not end by themselves: the requested length is recorded and the promise stays
  // pending until the test calls resume. No real time passes, and a pause left alone shows whether
  // something else can interrupt it.
  const pauses: { ms: number; resume: () => void }[] = []
  const log = vi.fn()
  const push = new RelayPushService({
    serverUrl: SERVER,
    session,
    store,
    platform,
    log,
    fetch: relay.fetch,
    sleep: (ms) => new Promise<void>((resume) => pauses.push({ ms, resume })),
    // The reconnection waits half its bound: the jitter's draw is the platform's.
    random: () => 0.5,
  })
  const opened: OpenedNotification[] = []
  const received = vi.fn()
  const start = () =>
    push.start({
      appId: '6f1c2a4e-8b3d-4f7a-9e21-5c0d7b8a9f14',
      googleProjectNumber: '418205739164',
      inFocusDisplaying: 'None',
      onOpened: (n) => opened.push(n),
      onReceived: received,
    })
  services.push(push)
  return {
    relay,
    session,
    store,
    platform,
    shown,
    pauses,
    log,
    push,
    opened,
    received,
    start,
    hide: (h: boolean) => (hidden = h),
    /** What the service worker (or the phone) tells the app. */
    channel: () => {
      // Fails with a clear message when a test uses the channel before the service has called
      // listen, which is what fills in the listener.
      if (!listener) throw new Error('not listening')
      return listener
    },
  }
}

/**
 * Shared by both helpers, setup and phone. The splice below empties it, so a later test does not
 * stop earlier services again. A test may also stop a service itself, as the reload test does, so
 * stop has to tolerate a second call.
 */
const services: RelayPushService[] = []
afterEach(() => {
  for (const push of services.splice(0)) push.stop()
})

describe('device registration', () => {
  it('waits for a session token, then registers and keeps the id the relay gives', async () => {
    const t = setup()
    const ids: string[] = []
    t.push.getIds((answer) => ids.push(answer.userId))
    await settle()
    // Signed out, the service must hold the request back altogether rather than send one without
    // an Authorization header.
    expect(t.relay.requests).toEqual([])

    // The token goes in before accountReady is called, so that the waiting registration finds it
    // when it wakes.
    t.session.set('sessionToken', 'tok-A')
    t.push.accountReady()
    await settle()
    expect(t.relay.of('POST', '/push/devices')).toEqual([
      { method: 'POST', url: `${SERVER}/push/devices`, authorization: 'Bearer tok-A', body: '{}' },
    ])
    expect(ids).toEqual(['device-new'])
    expect(t.store.values.get(DEVICE_ID_KEY)).toBe('device-new')
  })

  it('re-registers the stored id, and calls made meanwhile share one registration', async () => {
    const t = setup({ token: 'tok-A', storedDevice: 'device-7' })
    const ids: string[] = []
    t.push.getIds((answer) => ids.push(answer.userId))
    t.push.getIds((answer) => ids.push(answer.userId))
    await settle()
    // Two callers, one request: the second getIds arrives while the first registration is still
    // unanswered and shares its result. Sharing ends with the answer, so the third call below
    // brings the total to two.
    expect(t.relay.of('POST', '/push/devices').map((r) => r.body)).toEqual(['{"userId":"device-7"}'])
    expect(ids).toEqual(['device-7', 'device-7'])

    // A later call (the deck built again) binds the device once more.
    t.push.getIds((answer) => ids.push(answer.userId))
    await settle()
    expect(t.relay.of('POST', '/push/devices')).toHaveLength(2)
  })

  it('gives no ids when the registration fails, and logs it', async () => {
    const t = setup({ token: 'tok-A' })
    t.relay.registerStatus = 500
    const handler = vi.fn()
    t.push.getIds(handler)
    await settle()
    // A caller of getIds gets no error signal. The handler stays silent and the failure shows up
    // in the log alone.
    expect(handler).not.toHaveBeenCalled()
    expect(t.log).toHaveBeenCalledWith('Push device registration failed:', expect.anything())
  })
})

describe('delivery', () => {
  it('opens the stream for the registered device with the session as Bearer', async () => {
    const t = setup({ token: 'tok-A', storedDevice: 'device-7' })
    t.start()
    await settle()
    // Nothing is asked at start: permission waits for a tap that says why.
    expect(t.platform.asked).toBe(0)
    expect(t.relay.of('GET', '/push/devices/')).toEqual([
      { method: 'GET', url: `${SERVER}/push/devices/device-7/stream`, authorization: 'Bearer tok-A', body: null },
    ])
  })

  it('in front: each notice runs the received handler and shows nothing', async () => {
    const t = setup({ token: 'tok-A' })
    t.start()
    await settle()
    // A line starting with a colon is a comment in an event stream. It must not count as a notice,
    // so the total below stays at two.
    t.relay.write(': keep-alive\n\n')
    t.relay.deliver(messageNotice, 'n-1')
    t.relay.deliver({ contents: { en: 'Rex likes you, send a message' }, include_player_ids: ['d'] }, 'n-2')
    await settle()
    expect(t.received).toHaveBeenCalledTimes(2)
    expect(t.shown).toEqual([])
    expect(t.opened).toEqual([])
  })

  it('out of sight without a push channel: a system notification from the page, whose tap opens the screen', async () => {
    const t = setup({ token: 'tok-A' })
    t.start()
    await settle()
    t.hide(true)
    t.relay.deliver(messageNotice, 'n-1')
    t.relay.deliver({ contents: { en: 'Rex likes you, send a message' }, include_player_ids: ['d'] }, 'n-2')
    await settle()
    expect(t.received).toHaveBeenCalledTimes(2)
    // Traces both shapes of notice. The first takes its title from headings, and its tag and route
    // from data.id conv-1, with matchid and pushid as the query. The second has neither headings
    // nor data, so it falls back to the title Snoutly, a tag built from the notice id n-2, and an
    // empty route.
    expect(t.shown.map(({ title, body, tag, opens }) => ({ title, body, tag, opens }))).toEqual([
      {
        title: 'Rex',
        body: 'Walk at five?',
        tag: 'conversation-conv-1',
        opens: '#/messaging/conv-1?matchid=user-sender&pushid=device-sender',
      },
      { title: 'Snoutly', body: 'Rex likes you, send a message', tag: 'match-n-2', opens: '' },
    ])
    expect(t.opened).toEqual([])
    // The taps come back through the service worker.
    for (const notice of t.shown) t.channel().opened(notice.data)
    expect(t.platform.focused).toBe(2)
    // A tap on a notice that carried no data still yields an empty additionalData object, so the
    // handler can read fields from it without a null check.
    expect(t.opened).toEqual([
      { payload: { additionalData: { id: 'conv-1', pushid: 'device-sender', matchid: 'user-sender' } } },
      { payload: { additionalData: {} } },
    ])
  })

  it('with a push channel the system shows the notice, and one both streamed and pushed counts once', async () => {
    const t = setup({ token: 'tok-A', storedDevice: 'device-7' })
    // Set before start, so that starting finds the permission already given and sends the channel
    // without enableNotices being called.
    t.platform.granted = 'granted'
    t.start()
    await settle()
    expect(t.relay.of('PUT', '/push/devices/device-7/channel').map((r) => r.body)).toEqual([
      JSON.stringify({
        webPush: {
          endpoint: 'https://push.example/server-key',
          keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
        },
      }),
    ])
    t.hide(true)
    // Three arrivals but two ids: n-1 comes by stream and by push, n-2 by push alone, so the
    // received handler runs twice. Nothing is shown by the page although it is hidden, because
    // with a channel in place that would duplicate the system's own notification.
    t.relay.deliver(messageNotice, 'n-1')
    t.channel().pushed({ id: 'n-1', notification: messageNotice })
    t.channel().pushed({ id: 'n-2', notification: messageNotice })
    await settle()
    expect(t.shown).toEqual([])
    expect(t.received).toHaveBeenCalledTimes(2)
  })

  it('asks for permission only when told to, and remembers a refusal', async () => {
    const t = setup({ token: 'tok-A', storedDevice: 'device-7' })
    t.start()
    await settle()
    expect(await t.push.noticesState()).toBe('off')
    t.platform.granted = 'prompt'
    expect(await t.push.enableNotices()).toBe('refused')
    // The platform still answers 'prompt', exactly as it did when the state was 'off', so the
    // difference comes from what the service remembered of the refusal.
    expect(await t.push.noticesState()).toBe('refused')
    t.platform.granted = 'denied'
    expect(await t.push.enableNotices()).toBe('blocked')
    t.platform.granted = 'granted'
    expect(await t.push.enableNotices()).toBe('on')
    await settle()
    // One request per enableNotices call, including the one made after a refusal; the two
    // noticesState calls added none.
    expect(t.platform.asked).toBe(3)
    expect(t.relay.of('PUT', '/push/devices/device-7/channel')).toHaveLength(1)
    // Granting permission must clear the remembered refusal as well, or the stored state would
    // contradict the platform.
    expect(t.store.values.has(NOTICES_REFUSED_KEY)).toBe(false)
  })

  it('drops a notice that arrives after the session ended', async () => {
    const t = setup({ token: 'tok-A' })
    t.start()
    await settle()
    // The stream is still open at this point, so the notice does reach the service and has to be
    // discarded there.
    t.session.remove('sessionToken')
    t.relay.deliver(messageNotice)
    await settle()
    expect(t.received).not.toHaveBeenCalled()
    // It waits for the next sign-in rather than reconnecting with nothing.
    expect(t.relay.of('GET', '/push/devices/')).toHaveLength(1)
    expect(t.pauses).toEqual([])
  })

  it('reconnects after failures with a jittered, doubling, capped pause, back to the first once connected', async () => {
    const t = setup({ token: 'tok-A' })
    t.relay.streamStatus = [500, 503, 502]
    t.start()
    const pauses: number[] = []
    for (let i = 0; i < 3; i++) {
      // The pause exists only after the failed answer has been handled, so settling has to come
      // before reading pauses[i].
      await settle()
      pauses.push(t.pauses[i].ms)
      t.pauses[i].resume()
    }
    await settle()
    // With the draw fixed at 0.5 the pauses are half their bounds: bounds of 1000, 2000 and 4000
    // give 500, 1000 and 2000. The fourth request is accepted, which resets the bound, so the
    // closed stream below waits 500 again.
    expect(pauses).toEqual([500, 1000, 2000])
    expect(t.relay.of('GET', '/push/devices/')).toHaveLength(4)
    t.relay.streams.at(-1)!.close() // the server ends the stream
    await settle()
    expect(t.pauses.at(-1)!.ms).toBe(500)
    t.pauses.at(-1)!.resume()
    await settle()
    t.relay.deliver(messageNotice)
    await settle()
    expect(t.received).toHaveBeenCalledTimes(1)
  })

  it('never waits past the cap however long the relay stays away', async () => {
    const t = setup({ token: 'tok-A' })
    t.relay.streamStatus = Array.from({ length: 10 }, () => 503)
    t.start()
    for (let i = 0; i < 10; i++) {
      await settle()
      t.pauses[i].resume()
    }
    // The seventh bound would be 64000 without a cap (1000 doubled six times), so the last four
    // pauses are equal only while RETRY_MAX_MS is no larger than that. A higher cap needs more
    // failures in this test.
    expect(t.pauses.map((p) => p.ms).slice(-4)).toEqual([
      RETRY_MAX_MS / 2,
      RETRY_MAX_MS / 2,
      RETRY_MAX_MS / 2,
      RETRY_MAX_MS / 2,
    ])
  })

  it('after a refused session it waits for a new sign-in, then streams with the new token', async () => {
    const t = setup({ token: 'tok-old' })
    t.relay.streamStatus = [401]
    t.start()
    await settle()
    // A 401 is handled unlike a 500 or 503: retrying with the same token is pointless, so no pause
    // is scheduled and the service waits for accountReady.
    expect(t.pauses).toEqual([])
    expect(t.relay.of('GET', '/push/devices/')).toHaveLength(1)

    t.session.set('sessionToken', 'tok-new')
    t.push.accountReady()
    await settle()
    expect(t.relay.of('GET', '/push/devices/').map((r) => r.authorization)).toEqual([
      'Bearer tok-old',
      'Bearer tok-new',
    ])
  })

  it('a sign-in during a pause reconnects at once, with the first pause again', async () => {
    const t = setup({ token: 'tok-A' })
    t.relay.streamStatus = [500, 500, 500]
    t.start()
    await settle()
    t.pauses[0].resume()
    await settle()
    expect(t.pauses.map((p) => p.ms)).toEqual([500, 1000])

    t.session.set('sessionToken', 'tok-B')
    // The second pause is never resumed, so the third request can only come from the sign-in
    // cutting the wait short. That request fails too, and its pause of 500 rather than 2000 shows
    // the doubling started over.
    t.push.accountReady()
    await settle()
    expect(t.relay.of('GET', '/push/devices/').map((r) => r.authorization)).toEqual([
      'Bearer tok-A',
      'Bearer tok-A',
      'Bearer tok-B',
    ])
    expect(t.pauses.map((p) => p.ms)).toEqual([500, 1000, 500])
  })

  it('a sign-in as someone else replaces the open stream', async () => {
    const t = setup({ token: 'tok-A' })
    t.start()
    await settle()
    t.session.set('sessionToken', 'tok-B')
    t.push.accountReady()
    await settle()
    expect(t.relay.of('GET', '/push/devices/').map((r) => r.authorization)).toEqual(['Bearer tok-A', 'Bearer tok-B'])
    // The device is registered again under the new token and not merely streamed, so the relay
    // ties it to the account now signed in.
    expect(t.relay.of('POST', '/push/devices').map((r) => r.authorization)).toEqual(['Bearer tok-A', 'Bearer tok-B'])
  })
})

describe('posting a notice', () => {
  it('posts the notice unchanged and logs the answer', async () => {
    const t = setup({ token: 'tok-A' })
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    // Posting works without start having been called. The body is compared as a string below, so
    // even the order of the keys must survive.
    t.push.postNotification(messageNotice, onSuccess, onFailure)
    await settle()
    expect(t.relay.of('POST', '/push/notifications')).toEqual([
      {
        method: 'POST',
        url: `${SERVER}/push/notifications`,
        authorization: 'Bearer tok-A',
        body: JSON.stringify(messageNotice),
      },
    ])
    expect(onSuccess).toHaveBeenCalledWith({ id: 'n-1', recipients: 1 })
    expect(onFailure).not.toHaveBeenCalled()
    expect(t.log).toHaveBeenCalledWith('Notification Post Success:', { id: 'n-1', recipients: 1 })
  })

  it('a refused post calls the failure handler and logs the error', async () => {
    const t = setup({ token: 'tok-A' })
    t.relay.postAnswer = { status: 403, body: { error: 'forbidden', message: 'no shared conversation' } }
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    t.push.postNotification(messageNotice, onSuccess, onFailure)
    await settle()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ status: 403 }))
    // The expected error is taken from the failure handler's own call, so the log and the caller
    // must be given equal errors. The trailing space in the message is part of the match.
    expect(t.log).toHaveBeenCalledWith('Notification Post Failed: ', onFailure.mock.calls[0][0])
  })
})

describe("against the reference server's push relay", () => {
  let server: RecordingServer
  beforeAll(async () => {
    server = await startRecordingServer()
  })
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps that
    // first error from being followed by a second one here.
    await server?.close()
  })

  // Builds a service on its own default fetch, sleep and random draw, with the app in front and no
  // push channel, so notices can arrive by the stream alone. Passing an earlier phone's store
  // imitates a reload: the device id survives while the session object is new.
  function phone(sessionToken: string, store = new Store()) {
    const session = new Session()
    session.set('sessionToken', sessionToken)
    const log = vi.fn()
    const platform: PushPlatform = {
      isHidden: () => false,
      permission: async () => 'prompt',
      requestPermission: async () => 'prompt',
      channel: async () => null,
      showNotification: vi.fn(),
      focus() {},
      listen() {},
    }
    const push = new RelayPushService({ serverUrl: server.url, session, store, platform, log })
    services.push(push)
    const received = vi.fn()
    const start = () =>
      push.start({
        appId: 'a',
        googleProjectNumber: '1',
        inFocusDisplaying: 'None',
        onOpened: vi.fn(),
        onReceived: received,
      })
    return { push, store, log, received, start }
  }

  // The recording server keeps paths without the host, unlike the fake relay, so this compares the
  // whole path.
  const streamsOpened = (device: string) => server.received.filter((r) => r.url === `/push/devices/${device}/stream`)

  it("registers, keeps the stream open and receives a partner's notice", async () => {
    const ann = await signInOverHttp(server.url, 'Ann Relay')
    const ben = await signInOverHttp(server.url, 'Ben Relay')
    // The next test leaves this step out, and there the answer reports 0 recipients instead of 1.
    await matchUp(server.url, ann, ben)

    const annPhone = phone(ann.sessionToken)
    annPhone.start()
    await vi.waitFor(() => expect(annPhone.store.values.get(DEVICE_ID_KEY)).toBeTruthy())
    const annDevice = annPhone.store.values.get(DEVICE_ID_KEY)!
    // Ben posts after Ann's stream request has reached the server, so there is a connection for
    // the notice to travel down.
    await vi.waitFor(() => expect(streamsOpened(annDevice)).toHaveLength(1))
    expect(streamsOpened(annDevice)[0].headers.authorization).toBe(`Bearer ${ann.sessionToken}`)

    const benPhone = phone(ben.sessionToken)
    // Wraps the two callbacks in a promise, so a refused post rejects and fails the test at once
    // instead of leaving it to time out.
    const answer = await new Promise((resolve, reject) =>
      benPhone.push.postNotification(
        { contents: { en: 'Rollo likes you, send a message' }, include_player_ids: [annDevice] },
        resolve,
        reject,
      ),
    )
    expect(answer).toEqual({ id: expect.any(String), recipients: 1 })
    expect(benPhone.log).toHaveBeenCalledWith('Notification Post Success:', answer)
    await vi.waitFor(() => expect(annPhone.received).toHaveBeenCalledTimes(1))

    // A reload of the same installation binds the stored id again and gets it back.
    annPhone.push.stop()
    const reloaded = phone(ann.sessionToken, annPhone.store)
    const ids: string[] = []
    reloaded.push.getIds((given) => ids.push(given.userId))
    await vi.waitFor(() => expect(ids).toEqual([annDevice]))
    const registrations = server.received.filter(
      (r) => r.url === '/push/devices' && r.headers.authorization === `Bearer ${ann.sessionToken}`,
    )
    // The first registration had nothing stored and sent {}; the one after the reload sent the
    // stored id. Filtering by Ann's token keeps other devices' registrations out of the
    // comparison.
    expect(registrations.map((r) => r.body)).toEqual(['{}', JSON.stringify({ userId: annDevice })])
  })

  it('a notice to someone without a shared conversation reaches nobody', async () => {
    const cara = await signInOverHttp(server.url, 'Cara Relay')
    const dev = await signInOverHttp(server.url, 'Dev Relay')
    const caraPhone = phone(cara.sessionToken)
    const ids: string[] = []
    caraPhone.push.getIds((given) => ids.push(given.userId))
    await vi.waitFor(() => expect(ids).toHaveLength(1))
    const devPhone = phone(dev.sessionToken)
    const answer = await new Promise((resolve, reject) =>
      devPhone.push.postNotification({ contents: { en: 'hello' }, include_player_ids: [ids[0]] }, resolve, reject),
    )
    // The post resolves rather than rejects: the sender gets an ordinary answer, and the recipient
    // count is what tells that nobody was reached.
    expect(answer).toMatchObject({ recipients: 0 })
  })
})
