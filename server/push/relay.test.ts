// The push relay on a real port: device ids, who may read a delivery stream, and who gets a notice.
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MatchNotice, MessageNotice } from '../../contract'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { ManualClock } from '../shared/clock'
import { readUntil } from '../testing/streams'
import { SESSION_LIFETIME_S } from '../sessions/session'
import { DEVICES_PER_USER } from '../store/pushDevices'
import { openDeliveryStream } from '../testing/deliveryStream'
import { CONNECTION_LIMITS } from '../sessions/connectionCaps'
import { connectChat, type OldClientSocket } from '../testing/chatClient'

/**
 * Both are reassigned by tests that need their own clock or timings. Such a test closes the first
 * harness before starting another, so the afterEach hook has exactly one left to close.
 */
let h: Harness
let base: string
/**
 * Handed to every openDeliveryStream call, so streams that a test leaves open can be ended in
 * afterEach.
 */
const aborts: AbortController[] = []

// Delivery streams and chat sockets need a real listening server, which inject does not give. Port
// 0 lets the system pick a free port, so base has to be read anew after every start.
beforeEach(async () => {
  h = await startHarness()
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
})
const sockets: OldClientSocket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not inherit
  // this one's controllers. Clients are let go before the harness closes.
  for (const abort of aborts.splice(0)) abort.abort()
  for (const socket of sockets.splice(0)) socket.disconnect()
  await h.close()
})

const openStream = (deviceId: string, token: string | null) => openDeliveryStream(base, deviceId, token, aborts)

/**
 * The body is unknown and cast on purpose: the refusal cases send shapes that the registration
 * schema does not accept.
 */
async function registerDevice(person: Person, body: unknown = {}) {
  return person.call({ method: 'POST', url: '/push/devices', payload: body as Record<string, unknown> })
}

/**
 * Registers with an empty body, so every call creates a further device: calling it twice for one
 * person gives two different ids.
 */
async function deviceOf(person: Person): Promise<string> {
  const answer = await registerDevice(person)
  expect(answer.statusCode).toBe(200)
  return (answer.json() as { userId: string }).userId
}

/**
 * The order of the keys matters here, because the delivery test compares the event with
 * JSON.stringify of this very object.
 */
const matchNotice = (to: string, name = 'Rex'): MatchNotice => ({
  contents: { en: `${name} likes you, send a message` },
  include_player_ids: [to],
})

/**
 * Builds a notice that passes the relay's three sender checks: matchid is the sender's own user
 * id, id a conversation the sender is in, and pushid one of the sender's devices. The refusal
 * cases each spoil one part of it.
 */
function messageNotice(
  from: Person,
  conversationId: string,
  fromDevice: string,
  to: string,
  text = 'Hi there',
): MessageNotice {
  return {
    contents: { en: text },
    headings: { en: from.name },
    include_player_ids: [to],
    ios_badgeType: 'Increase',
    ios_badgeCount: 1,
    data: { id: conversationId, pushid: fromDevice, matchid: from.userId },
  }
}

const post = (from: Person, notice: unknown) =>
  from.call({ method: 'POST', url: '/push/notifications', payload: notice as Record<string, unknown> })

describe('push devices', () => {
  it('gives each installation a random id, keeps it for the same user, never hands it to another', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const first = await deviceOf(ann)
    // 22 characters from this 64-letter alphabet carry 6 bits each, 132 in all, so the pattern
    // leaves room for a 128-bit random id.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    expect(await deviceOf(ann)).not.toBe(first)

    const again = await registerDevice(ann, { userId: first })
    expect(again.json()).toEqual({ userId: first })
    // Bob signs in on an installation that holds Ann's id (or read it from her record): a new id.
    const taken = await registerDevice(bob, { userId: first })
    expect(taken.json().userId).not.toBe(first)
    // An id the store does not know is replaced instead of adopted, so a client cannot choose its
    // own device id.
    const forgotten = await registerDevice(ann, { userId: 'never-issued-by-this-relay' })
    expect(forgotten.json().userId).not.toBe('never-issued-by-this-relay')
    // Ann's device is still hers.
    expect((await openStream(first, ann.sessionToken)).status).toBe(200)
  })

  it.each([
    ['a number for userId', { userId: 7 }, 400],
    ['an unknown field', { userId: 'x', extra: true }, 400],
    ['an empty id', { userId: '' }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const ann = await pet(h.app, 'Ann')
    const answer = await registerDevice(ann, body)
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) })
  })

  // With a limit of ten, 15 devices are registered, numbered 0 to 14. Number 0 is used again in
  // every round, so it stays along with the nine newest, 6 to 14, while 1 to 5 are forgotten.
  it('keeps at most ten installations per user, forgetting the one used longest ago', async () => {
    await h.close()
    const clock = new ManualClock('2026-03-01T10:00:00.000Z')
    h = await startHarness({}, { clock })
    base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const ids: string[] = []
    for (let i = 0; i < DEVICES_PER_USER + 5; i++) {
      // Each round gets its own second. Without the step all devices would share one time of use,
      // and which one was used longest ago would be undecided.
      clock.advance(1000)
      ids.push(await deviceOf(ann))
      // The first one keeps being used, so it stays.
      if (i > 0) expect((await registerDevice(ann, { userId: ids[0] })).json().userId).toBe(ids[0])
    }
    const kept = (
      await h.database.db.selectFrom('push_devices').select('id').where('user_id', '=', ann.userId).execute()
    ).map((r) => r.id)
    // The query sets no order, so both sides are sorted before they are compared.
    expect(kept.sort()).toEqual([ids[0], ...ids.slice(-(DEVICES_PER_USER - 1))].sort())
    // The answer is 404 and not 403: once the row is forgotten the device has no owner at all, and
    // ownDevice checks for that before it compares owners.
    expect((await openStream(ids[1], ann.sessionToken)).status).toBe(404)
  })

  it('needs a session, and a user record to bind the device to', async () => {
    const anonymous = await h.app.inject({ method: 'POST', url: '/push/devices', payload: {} })
    expect(anonymous.statusCode).toBe(401)
    // signIn alone gives a valid session without a user record. The request therefore passes the
    // session hook, which gives the 401 above, and is refused later with 403.
    const noRecord = await signIn(h.app, 'Newcomer')
    expect((await registerDevice(noRecord)).statusCode).toBe(403)
  })
})

describe('delivery stream', () => {
  it('ends when its session expires', async () => {
    await h.close()
    const clock = new ManualClock(new Date())
    h = await startHarness({}, { clock, sessionCheckMs: 50 })
    base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const device = await deviceOf(ann)
    const stream = await openStream(device, ann.sessionToken)
    expect(stream.status).toBe(200)
    // The manual clock moves only when told to, here to one second past the session's lifetime.
    // The relay's session watch then closes the stream, and the wait on the next line would hang
    // if it did not.
    clock.advance((SESSION_LIFETIME_S + 1) * 1000)
    await stream.ended
    // The same token now fails in the onRequest hook, before the device is looked up, hence 401.
    expect((await openStream(device, ann.sessionToken)).status).toBe(401)
  })

  it('opens only for the user the device is bound to', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    // Makes Bob a partner, who may post notices to Ann's device. The 403 below shows that this
    // does not let him read her stream.
    await match(ann, bob)
    const device = await deviceOf(ann)
    // The two 401 cases stop at the session hook. The others reach ownDevice, which answers 404
    // for an id without an owner and 403 for somebody else's device.
    const cases: Array<[string, string, string | null, number]> = [
      ['its owner', device, ann.sessionToken, 200],
      ['a partner of the owner', device, bob.sessionToken, 403],
      ['no session', device, null, 401],
      ['a bad session', device, 'nonsense', 401],
      ['an unknown device', 'no-such-device', ann.sessionToken, 404],
    ]
    for (const [who, id, token, status] of cases) {
      const stream = await openStream(id, token)
      // The label is compared along with the status so that a failure names the case it came from.
      expect([who, stream.status]).toEqual([who, status])
      if (status === 200) expect(stream.contentType).toMatch(/^text\/event-stream/)
    }
  })

  it('keeps a few streams per device and user, closing the oldest, and refuses an address holding too many', async () => {
    const ann = await pet(h.app, 'Ann')
    const device = await deviceOf(ann)
    const streams = []
    // Going two over the limit is not refused: each extra stream is admitted with 200 and pushes
    // out the oldest one still open.
    for (let i = 0; i < CONNECTION_LIMITS.perDevice + 2; i++) {
      const stream = await openStream(device, ann.sessionToken)
      expect(stream.status).toBe(200)
      streams.push(stream)
    }
    // The oldest two closed as the newer came; the newest stay open.
    await Promise.all(streams.slice(0, 2).map((stream) => stream.ended))
    // The relay gives a place back when the raw response closes, so the count is read only after
    // both old streams have ended.
    expect(h.app.snoutly.connections.heldBy('127.0.0.1')).toBe(CONNECTION_LIMITS.perDevice)

    // An address already holding as many as it may (here, others' connections) gets no more.
    const held = CONNECTION_LIMITS.perAddress - CONNECTION_LIMITS.perDevice
    // Ann's open streams already count towards the address, so this many more fill it exactly and
    // the next connection is one too many. Each entry has a different user, which keeps limits per
    // user out of play, and a close that does nothing, as no real connection stands behind it.
    for (let i = 0; i < held; i++)
      h.app.snoutly.connections.admit({ kind: 'chat', user: `someone ${i}`, address: '127.0.0.1', close: () => {} })
    // A newly registered device has no streams of its own, so the refusal comes from the address
    // being full and not from the limit per device.
    const refused = await fetch(`${base}/push/devices/${await deviceOf(ann)}/stream`, {
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    })
    expect(refused.status).toBe(429)
    expect(await refused.json()).toMatchObject({ error: 'too_many_connections' })
    // Chat connections draw on the same count per address as delivery streams.
    await expect(connectChat(base, ann.sessionToken, sockets)).rejects.toThrow(/too many connections/)
  })

  it('ends open streams when the server shuts down', async () => {
    const ann = await pet(h.app, 'Ann')
    const abort = new AbortController()
    const answer = await fetch(`${base}/push/devices/${await deviceOf(ann)}/stream`, {
      headers: { authorization: `Bearer ${ann.sessionToken}` },
      signal: abort.signal,
    })
    expect(answer.status).toBe(200)
    // Reading starts before the shutdown, and the promise resolves only when the body ends.
    // Awaiting it afterwards thus proves that the stream was closed.
    const ended = answer.text()
    await h.app.close()
    // The body ends, telling when to come back: the client sees the stream close instead of hanging on.
    expect(await ended).toMatch(/^: connected\n\nretry: \d+\n\n$/)
  })

  it('sends keep-alive comments while open', async () => {
    // A server with a short pause, so the test need not wait 25 seconds.
    await h.close()
    h = await startHarness({}, { pushKeepAliveMs: 20 })
    base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const answer = await fetch(`${base}/push/devices/${await deviceOf(ann)}/stream`, {
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    })
    // The opening comment comes at once; a keep-alive is a comment after it, with nothing to deliver.
    const keptAlive = /^: connected\n\n: \w+\n\n/
    // The stream does not end by itself, so the text is read only until the pattern matches.
    expect(await readUntil(answer.body!, (text) => keptAlive.test(text))).toMatch(keptAlive)
  })
})

describe('notices', () => {
  /** Ann and Bob matched, Bob and Cy matched; Ann and Cy share nothing. Bob's and Cy's streams open. */
  async function people() {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const cy = await pet(h.app, 'Cy')
    const annBob = await match(ann, bob)
    await match(bob, cy)
    const devices = { ann: await deviceOf(ann), bob: await deviceOf(bob), cy: await deviceOf(cy) }
    // Ann has a device but no open stream; the test of held notices relies on that.
    const streams = {
      bob: await openStream(devices.bob, bob.sessionToken),
      cy: await openStream(devices.cy, cy.sessionToken),
    }
    return { ann, bob, cy, annBob, devices, streams }
  }

  it('delivers both notices to a partner unchanged and counts them', async () => {
    const { ann, annBob, devices, streams } = await people()
    // The last argument makes the message text empty, which the schema allows: it sets only an
    // upper limit.
    const notices = [matchNotice(devices.bob), messageNotice(ann, annBob, devices.ann, devices.bob, '')]
    for (const notice of notices) {
      const answer = await post(ann, notice)
      expect(answer.statusCode).toBe(200)
      const { id, recipients } = answer.json() as { id: string; recipients: number }
      expect(recipients).toBe(1)
      const event = await streams.bob.next()
      expect(event.event).toBe('notification')
      // Unchanged down to the order of the keys.
      expect(event.data).toBe(JSON.stringify({ id, notification: notice }))
    }
  })

  it('drops notices to devices of users who share no conversation with the sender', async () => {
    const { ann, bob, devices, streams } = await people()
    // A stranger's device, the sender's own, an unknown id and an empty one all get the same 200
    // with no recipients, so the answer does not reveal which ids exist.
    for (const to of [devices.cy, devices.ann, 'no-such-device', '']) {
      const answer = await post(ann, matchNotice(to))
      expect([to, answer.statusCode, answer.json().recipients]).toEqual([to, 200, 0])
    }
    // Bob's notice to Cy comes after Ann's: it is the first thing Cy's stream carries.
    const fromBob = matchNotice(devices.cy, 'Bob')
    await post(bob, fromBob)
    const first = await streams.cy.next()
    expect(JSON.parse(first.data).notification).toEqual(fromBob)
  })

  it('refuses malformed notices and message notices that misstate the sender, delivering nothing', async () => {
    const { ann, bob, cy, annBob, devices, streams } = await people()
    const good = messageNotice(ann, annBob, devices.ann, devices.bob)
    // Cy has a single match, the one with Bob, so the first entry is a conversation that Ann is
    // not in.
    const bobCy = (
      await cy.call({ method: 'POST', url: '/allmatches', payload: { userid: cy.userId } })
    ).json() as Array<{ _id: string }>
    // Each case changes a valid notice in one respect where it can, so the status and field point
    // at that change. An undefined heading disappears when the body is serialized and so counts as
    // missing. A lone heading is enough to have the body judged as a message notice, which is why
    // the complaint is about the absent badge type.
    const cases: Array<[string, unknown, number, string | undefined]> = [
      ['an unknown top-level field', { ...good, url: 'http://example.com' }, 400, 'url'],
      ['an unknown field in data', { ...good, data: { ...good.data, extra: 1 } }, 400, 'data.extra'],
      ['a missing heading', { ...good, headings: undefined }, 400, 'headings'],
      ['another badge type', { ...good, ios_badgeType: 'SetTo' }, 400, 'ios_badgeType'],
      ['a badge count of 2', { ...good, ios_badgeCount: 2 }, 400, 'ios_badgeCount'],
      ['two addresses', { ...good, include_player_ids: [devices.bob, devices.bob] }, 400, 'include_player_ids'],
      ['no address list', { contents: { en: 'x' } }, 400, 'include_player_ids'],
      ['a number as text', matchNoticeWith({ contents: { en: 5 } }, devices.bob), 400, 'contents.en'],
      [
        'a match notice with a heading only',
        { headings: { en: 'x' }, ...matchNotice(devices.bob) },
        400,
        'ios_badgeType',
      ],
      ['not an object', ['contents'], 400, undefined],
      ['matchid of someone else', { ...good, data: { ...good.data, matchid: bob.userId } }, 403, 'data.matchid'],
      ['a conversation the sender is not in', { ...good, data: { ...good.data, id: bobCy[0]._id } }, 403, 'data.id'],
      ['pushid of another user', { ...good, data: { ...good.data, pushid: devices.cy } }, 403, 'data.pushid'],
    ]
    for (const [what, body, status, field] of cases) {
      const answer = await post(ann, body)
      expect([what, answer.statusCode]).toEqual([what, status])
      if (field) expect([what, answer.json().field]).toEqual([what, field])
    }
    const anonymous = await h.app.inject({
      method: 'POST',
      url: '/push/notifications',
      payload: good as unknown as Record<string, unknown>,
    })
    expect(anonymous.statusCode).toBe(401)

    // The unspoiled notice is accepted, which shows that the changes caused the refusals. It is
    // also the first and only event on Bob's stream, so none of the refused notices got through.
    const answer = await post(ann, good)
    expect(answer.json().recipients).toBe(1)
    expect(JSON.parse((await streams.bob.next()).data).notification).toEqual(good)
    expect(streams.bob.events).toHaveLength(1)
  })

  it('holds notices for a device whose stream is closed and sends them when it opens', async () => {
    const { ann, bob, annBob, devices } = await people()
    const notices = [matchNotice(devices.ann, 'Bob'), messageNotice(bob, annBob, devices.bob, devices.ann, 'later')]
    // A held notice counts as a recipient too, although no stream is open yet.
    for (const notice of notices) expect((await post(bob, notice)).json().recipients).toBe(1)
    const stream = await openStream(devices.ann, ann.sessionToken)
    expect(JSON.parse((await stream.next()).data).notification).toEqual(notices[0])
    expect(JSON.parse((await stream.next()).data).notification).toEqual(notices[1])
  })
})

/**
 * The patch is spread last, so its fields replace those of the valid notice.
 */
function matchNoticeWith(patch: Record<string, unknown>, to: string): Record<string, unknown> {
  return { ...matchNotice(to), ...patch }
}

describe('random input', () => {
  it('never gets a 5xx; a refused notice or registration changes and delivers nothing', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const annBob = await match(ann, bob)
    const devices = { ann: await deviceOf(ann), bob: await deviceOf(bob) }
    const stream = await openStream(devices.bob, bob.sessionToken)
    const templates: Array<Record<string, unknown>> = [
      matchNotice(devices.bob) as unknown as Record<string, unknown>,
      messageNotice(ann, annBob, devices.ann, devices.bob) as unknown as Record<string, unknown>,
    ]
    // Real ids and valid constants are mixed in with arbitrary JSON so that some altered notices
    // still pass and the accepting path is tried as well.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom('', '__proto__', devices.bob, annBob, bob.userId, 1, 'Increase'),
    )
    // Three kinds of body: a value unrelated to any notice, a valid notice with a randomly named
    // field set, and a valid notice with one known field replaced.
    const broken = fc.oneof(
      value,
      fc
        .tuple(fc.constantFrom(...templates), fc.string({ maxLength: 15 }), value)
        .map(([t, k, v]) => ({ ...t, [k]: v })),
      fc
        .tuple(
          fc.constantFrom(...templates),
          fc.constantFrom('contents', 'headings', 'include_player_ids', 'ios_badgeType', 'ios_badgeCount', 'data'),
          value,
        )
        .map(([t, k, v]) => ({ ...t, [k]: v })),
    )
    // Raw requests send their text as it is under a JSON content type, so bodies that do not parse
    // are covered too.
    const request = fc.oneof(
      broken.map((body) => ({ url: '/push/notifications', body })),
      value.map((body) => ({ url: '/push/devices', body })),
      fc
        .tuple(fc.constantFrom('/push/notifications', '/push/devices'), fc.string({ maxLength: 30 }))
        .map(([url, text]) => ({ url, body: text, raw: true })),
    )
    // Sorted by id so that two snapshots of an unchanged table compare equal.
    const devicesTable = () => h.database.db.selectFrom('push_devices').selectAll().orderBy('id').execute()
    let delivered = 0
    await fc.assert(
      fc.asyncProperty(request, async ({ url, body, raw }: { url: string; body: unknown; raw?: boolean }) => {
        const before = await devicesTable()
        const answer = await ann.call({
          method: 'POST',
          url,
          payload: raw ? String(body) : (JSON.stringify(body) ?? 'null'),
          headers: { 'content-type': 'application/json' },
        })
        expect(answer.statusCode, `${url} ${JSON.stringify(body)} → ${answer.body}`).toBeLessThan(500)
        if (answer.statusCode >= 300) {
          expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) })
          expect(await devicesTable()).toEqual(before)
        } else if (url === '/push/notifications') {
          // Recipients are added up instead of accepted requests, because a well-formed notice to
          // an unknown device gets 200 yet reaches nobody.
          delivered += (answer.json() as { recipients: number }).recipients
        }
      }),
      { numRuns: 300 },
    )
    // Exactly the accepted ones reached Bob: a marker notice arrives as the next event after them.
    const marker = matchNotice(devices.bob, 'Marker')
    await post(ann, marker)
    // If 12 notices were delivered, 12 events are read here and the 13th must be the marker. A
    // refused notice that slipped through would push the marker back, and a lost one would bring
    // it forward; either way the comparison fails or the wait never finishes.
    for (let i = 0; i < delivered; i++) await stream.next()
    expect(JSON.parse((await stream.next()).data).notification).toEqual(marker)
  })
})
