// The chat channel against the app's own client generation (socket.io-client 1.x) on a real port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_EVENTS } from '../../contract/events'
import type { ChannelMessage, ChatRefusal } from '../../contract'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { MAX_EVENT_BYTES, MAX_ROOMS_PER_SOCKET, RELAY_RATE, SUBSCRIBE_RATE, createChatServer } from './chatServer'
import { recordUpload } from '../store/uploads'
import { ManualClock } from '../shared/clock'
import { SESSION_LIFETIME_S } from '../sessions/session'
import { CONNECTION_LIMITS } from '../sessions/connectionCaps'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { connectChat, type ChatPeer as Peer, type OldClientSocket } from '../testing/chatClient'

const oldClient = createRequire(import.meta.url)('socket.io-client') as (
  url: string,
  options: Record<string, unknown>,
) => OldClientSocket

let h: Harness
let base: string
const open: OldClientSocket[] = []

beforeEach(async () => {
  h = await startHarness()
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect()
  await h.close()
})

const connect = (token: string | null) => connectChat(base, token, open)

const message = (user: Person, text: string, avatar = ''): ChannelMessage => ({
  type: 'message',
  avatar,
  user: user.userId,
  text,
  time: new Date().toISOString(),
})

const send = (peer: Peer, room: string, body: unknown) =>
  peer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: body })

const roomEvent = (peer: Peer, event: 'subscribe' | 'unsubscribe', room: string) => peer.roomEvent(event, room)

/** Ann and Bob share `annBob`, Ann and Cy share `annCy`, Bob and Cy share `bobCy`; each joined their rooms. */
async function threeMembers() {
  const ann = await pet(h.app, 'Ann')
  const bob = await pet(h.app, 'Bob')
  const cy = await pet(h.app, 'Cy')
  const annBob = await match(ann, bob)
  const annCy = await match(ann, cy)
  const bobCy = await match(bob, cy)
  const peers = {
    ann: await connect(ann.sessionToken),
    bob: await connect(bob.sessionToken),
    cy: await connect(cy.sessionToken),
  }
  const joins: Array<[Peer, string]> = [
    [peers.ann, annBob],
    [peers.ann, annCy],
    [peers.bob, annBob],
    [peers.bob, bobCy],
    [peers.cy, annCy],
    [peers.cy, bobCy],
  ]
  for (const [peer, room] of joins) expect(await roomEvent(peer, 'subscribe', room)).toBe(true)
  return { ann, bob, cy, annBob, annCy, bobCy, peers }
}

describe('chat channel', () => {
  it('passes a post unchanged to the other member of the room, never back to the sender', async () => {
    const { ann, bob, cy, annBob, annCy, peers } = await threeMembers()
    const fromAnn = message(ann, 'Hello Bob')
    const bobGets = peers.bob.nextPost()
    send(peers.ann, annBob, fromAnn)
    expect(await bobGets).toEqual(fromAnn)

    const fromBob = message(bob, '')
    const annGets = peers.ann.nextPost()
    send(peers.bob, annBob, fromBob)
    expect(await annGets).toEqual(fromBob)

    // Barrier: Cy's post in another room reaches Ann after anything Ann's own post could have echoed.
    const barrier = peers.ann.nextPost()
    send(peers.cy, annCy, message(cy, 'barrier'))
    await barrier
    expect(peers.ann.posts).toEqual([fromBob, expect.objectContaining({ text: 'barrier' })])
    expect(peers.bob.posts).toEqual([fromAnn])
  })

  it('answers a sender who asks whether the post was relayed', async () => {
    const { ann, bob, annBob, bobCy, peers } = await threeMembers()
    const asked = (room: string, body: unknown) =>
      new Promise<boolean>((resolve) =>
        peers.ann.socket.emit(CHAT_EVENTS.sendMessage, { room, message: body }, (relayed) => resolve(relayed === true)),
      )
    const cases: Array<[string, string, unknown, boolean]> = [
      ['a good post', annBob, message(ann, 'hello'), true],
      ['a malformed post', annBob, { ...message(ann, 'hi'), time: 'yesterday' }, false],
      ['a room she is not in', bobCy, message(ann, 'hi'), false],
      ['another sender', annBob, message(bob, 'spoofed'), false],
    ]
    for (const [what, room, body, relayed] of cases) expect(await asked(room, body), what).toBe(relayed)
    expect(peers.bob.posts).toEqual([expect.objectContaining({ text: 'hello' })])
  })

  it('sends each post with its room beside it, so a member of several rooms can tell them apart', async () => {
    const { bob, cy, annBob, annCy, peers } = await threeMembers()
    const first = peers.ann.nextPost()
    send(peers.bob, annBob, message(bob, 'in annBob'))
    await first
    const second = peers.ann.nextPost()
    send(peers.cy, annCy, message(cy, 'in annCy'))
    await second
    const byRoom = peers.ann.posts.map((post, i) => [(post as ChannelMessage).text, peers.ann.rooms[i]])
    expect(byRoom).toEqual([
      ['in annBob', annBob],
      ['in annCy', annCy],
    ])
  })

  it('drops posts from outside the room, posts under another user, and lets a non-member join nothing', async () => {
    const { ann, bob, cy, annBob, bobCy, peers } = await threeMembers()
    // Cy is no member of annBob: the join is refused and the post dropped.
    expect(await roomEvent(peers.cy, 'subscribe', annBob)).toBe(false)
    expect(await roomEvent(peers.cy, 'subscribe', 'no-such-conversation')).toBe(false)
    send(peers.cy, annBob, message(cy, 'intruder'))
    // Ann is a member, but posts as Bob, as nobody, and with broken envelopes.
    send(peers.ann, annBob, message(bob, 'spoofed'))
    send(peers.ann, annBob, { type: 'message', text: 'no user', time: new Date().toISOString() })
    peers.ann.socket.emit(CHAT_EVENTS.sendMessage, 'not an envelope')
    peers.ann.socket.emit(CHAT_EVENTS.sendMessage, { room: annBob, message: 'not a message' })

    // Cy's post to Bob comes after Cy's own earlier events; Ann's marker after Ann's.
    const bobHearsCy = peers.bob.nextPost()
    send(peers.cy, bobCy, message(cy, 'to Bob'))
    await bobHearsCy
    const bobHearsAnn = peers.bob.nextPost()
    const marker = message(ann, 'marker')
    send(peers.ann, annBob, marker)
    await bobHearsAnn
    expect(peers.bob.posts).toEqual([expect.objectContaining({ text: 'to Bob' }), marker])
    expect(peers.ann.posts).toEqual([])
  })

  it('stops relaying after unsubscribe and after the conversation is deleted', async () => {
    const { ann, bob, cy, annBob, annCy, bobCy, peers } = await threeMembers()
    expect(await roomEvent(peers.bob, 'unsubscribe', annBob)).toBe(false)
    send(peers.ann, annBob, message(ann, 'after unsubscribe'))
    // Ann's events are handled in turn: once her next one is answered, her post has been dealt with.
    await roomEvent(peers.ann, 'subscribe', annBob)
    expect(await roomEvent(peers.bob, 'subscribe', annBob)).toBe(true)

    const deleted = await ann.call({ method: 'DELETE', url: `/api/v1/Conversations/${annBob}` })
    expect(deleted.statusCode).toBeLessThan(300)
    send(peers.ann, annBob, message(ann, 'after delete'))
    send(peers.bob, annBob, message(bob, 'after delete'))
    expect(await roomEvent(peers.bob, 'subscribe', annBob)).toBe(false)

    // Barriers through the rooms that still exist: Ann → Cy → Bob, then Cy → Ann.
    const cyHearsAnn = peers.cy.nextPost()
    send(peers.ann, annCy, message(ann, 'barrier'))
    await cyHearsAnn
    const bobHearsCy = peers.bob.nextPost()
    send(peers.cy, bobCy, message(cy, 'barrier'))
    await bobHearsCy
    const annHearsCy = peers.ann.nextPost()
    send(peers.cy, annCy, message(cy, 'barrier'))
    await annHearsCy

    expect(peers.bob.posts.map((p) => (p as ChannelMessage).text)).toEqual(['barrier'])
    expect(peers.ann.posts.map((p) => (p as ChannelMessage).text)).toEqual(['barrier'])
  })

  it.each([
    [
      'deleted by one member',
      (ann: Person, _bob: Person, id: string) => ({
        method: 'DELETE' as const,
        url: `/api/v1/Conversations/${id}`,
        by: ann,
      }),
    ],
    [
      'ended by a report',
      (ann: Person, bob: Person) => ({
        method: 'POST' as const,
        url: '/api/v1/reports',
        payload: { reportedUser: ann.userId, reportedBy: bob.userId },
        by: bob,
      }),
    ],
  ])('tells both members in the room when their conversation is %s, and nobody else', async (_case, ending) => {
    const { ann, bob, cy, annBob, annCy, peers } = await threeMembers()
    const { by, ...request } = ending(ann, bob, annBob)
    expect((await by.call(request)).statusCode).toBeLessThan(300)
    // The hooks run before the answer: the event has gone out; a post through a room of Cy's comes after it.
    const annHearsCy = peers.ann.nextPost()
    send(peers.cy, annCy, message(cy, 'barrier'))
    await annHearsCy
    const bobHearsNothingMore = roomEvent(peers.bob, 'subscribe', annBob)
    expect(await bobHearsNothingMore).toBe(false)
    expect(peers.ann.ended).toEqual([annBob])
    expect(peers.bob.ended).toEqual([annBob])
    expect(peers.cy.ended).toEqual([])
  })

  it('refuses what a stored message may not be, as the REST server does, and tells the sender', async () => {
    const { ann, bob, annBob, peers } = await threeMembers()
    const base = h.app.snoutly.publicBase()
    await recordUpload(h.database, 'a1b2c3d4e5f6a7b8c9d0.jpg', ann.userId, new Date())
    await recordUpload(h.database, 'b1b2c3d4e5f6a7b8c9d0.jpg', bob.userId, new Date())
    const picture = (name: string) => `${base}/uploads/${name}.jpg`
    await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionOne: picture('a1b2c3d4e5f6a7b8c9d0') } },
    })
    await bob.call({
      method: 'PUT',
      url: `/api/v1/Users/${bob.userId}`,
      payload: { images: { positionOne: picture('b1b2c3d4e5f6a7b8c9d0') } },
    })
    const cases: Array<[string, unknown, Partial<ChatRefusal>]> = [
      ['20,000 characters', message(ann, 'x'.repeat(20_000)), { reason: 'invalid', field: 'message.text' }],
      [
        'a time of "yesterday"',
        { ...message(ann, 'hi'), time: 'yesterday' },
        { reason: 'invalid', field: 'message.time' },
      ],
      [
        'an extra html field',
        { ...message(ann, 'hi'), html: '<img src=x onerror=alert(1)>' },
        { reason: 'invalid', field: 'message.html' },
      ],
      [
        'a foreign avatar',
        message(ann, 'hi', picture('b1b2c3d4e5f6a7b8c9d0')),
        { reason: 'not_your_picture', field: 'message.avatar' },
      ],
      ['an avatar elsewhere', message(ann, 'hi', 'https://tracker.example/pixel.gif'), { reason: 'not_your_picture' }],
      ['another sender', message(bob, 'spoofed'), { reason: 'not_the_sender' }],
    ]
    for (const [what, body, expected] of cases) {
      send(peers.ann, annBob, body)
      expect(await peers.ann.nextRefusal(), what).toMatchObject({
        ...expected,
        room: annBob,
        message: expect.any(String),
      })
    }
    // Her own picture passes, unchanged; before it, nothing reached Bob.
    const good = message(ann, 'hello', picture('a1b2c3d4e5f6a7b8c9d0'))
    const bobGets = peers.bob.nextPost()
    send(peers.ann, annBob, good)
    expect(await bobGets).toEqual(good)
    expect(peers.bob.posts).toEqual([good])

    // A new picture: from then on the old one is not hers, the new one is.
    await recordUpload(h.database, 'c1b2c3d4e5f6a7b8c9d0.jpg', ann.userId, new Date())
    await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionOne: picture('c1b2c3d4e5f6a7b8c9d0') } },
    })
    send(peers.ann, annBob, good)
    expect(await peers.ann.nextRefusal()).toMatchObject({ reason: 'not_your_picture' })
    const withNew = message(ann, 'new look', picture('c1b2c3d4e5f6a7b8c9d0'))
    const bobGetsNew = peers.bob.nextPost()
    send(peers.ann, annBob, withNew)
    expect(await bobGetsNew).toEqual(withNew)
  })

  it('closes a connection that sends an event larger than the cap', async () => {
    const { ann, annBob, peers } = await threeMembers()
    send(peers.ann, annBob, message(ann, 'x'.repeat(MAX_EVENT_BYTES)))
    await peers.ann.gone
    expect(peers.bob.posts).toEqual([])
  })

  it.each([
    ['no token', null],
    ['a made-up token', 'not-a-session'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl'],
  ])('refuses a connection with %s', async (_what, token) => {
    await expect(connect(token)).rejects.toThrow(/session/)
  })

  it('closes connected clients when the server shuts down', async () => {
    const ann = await pet(h.app, 'Ann')
    const peer = await connect(ann.sessionToken)
    const gone = new Promise<void>((resolve) => peer.socket.on('disconnect', () => resolve()))
    await h.app.close()
    await gone
  })

  it('closes a connection whose session or room could not be checked (the store away), and lets it in once it can', async () => {
    const server = createServer()
    let storeAway = true
    let roomChecks = 0
    const chat = await createChatServer(server, {
      liveSession: async () => {
        if (storeAway) throw new Error('connect ECONNREFUSED')
        return { facebookId: 'f1', current: () => ({ facebookId: 'f1', userId: 'u1' }) }
      },
      isConversationMember: async () => {
        // The store goes away once more, while the first room is checked.
        if (++roomChecks === 1) throw new Error('Connection terminated unexpectedly')
        return true
      },
      pictureOf: async () => '',
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      // The app's client with its reconnection on, as the app makes it.
      const socket = oldClient(`http://127.0.0.1:${port}`, {
        forceNew: true,
        transports: ['websocket'],
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
        query: 'token=some-token',
      })
      open.push(socket)
      const reasons: unknown[] = []
      socket.on('disconnect', (reason) => reasons.push(reason))
      let connects = 0
      socket.on('connect', () => (connects += 1))
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(connects).toBe(0)
      storeAway = false
      await expect.poll(() => connects).toBe(1)
      reasons.length = 0

      const inside: unknown[] = []
      const join = () => socket.emit(CHAT_EVENTS.subscribe, 'c1', (answer) => inside.push(answer))
      socket.on('connect', join)
      join()
      await expect.poll(() => inside).toEqual([true])
      // Closed under it, not left outside the room: back, it joined again.
      expect(reasons).toEqual(['transport close'])
      expect(connects).toBe(2)
    } finally {
      await chat.close()
      server.close()
    }
  })

  it('refuses to start when Redis cannot be reached', async () => {
    const server = createServer()
    const deps = { liveSession: async () => null, isConversationMember: async () => false, pictureOf: async () => '' }
    await expect(createChatServer(server, { ...deps, redisUrl: 'redis://127.0.0.1:1' })).rejects.toThrow(/REDIS_URL/)
    server.close()
  })
})

describe('a flood and an ended session', () => {
  let clock: ManualClock
  /** Past a session's end and then some: moving the clock to the end alone runs no check. */
  const CHECK_MS = 2 * (SESSION_LIFETIME_S + 1) * 1000
  beforeEach(async () => {
    // Time stands still unless the test moves it, and the sessions are checked by it.
    await h.close()
    clock = new ManualClock(new Date())
    h = await startHarness({}, { clock, sessionCheckMs: CHECK_MS })
    base = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })

  it('relays a burst of 30 from one socket, drops the rest of a flood and tells the sender once', async () => {
    const { ann, annBob, peers } = await threeMembers()
    for (let i = 0; i < 200; i++) send(peers.ann, annBob, message(ann, `flood ${i}`))
    while (peers.bob.posts.length < RELAY_RATE.burst) await peers.bob.nextPost()
    // A second later there are tokens again: the marker comes after everything relayed before it.
    clock.advance(1000)
    const marker = message(ann, 'after a second')
    const bobGets = peers.bob.nextPost()
    send(peers.ann, annBob, marker)
    await bobGets
    expect(peers.bob.posts).toHaveLength(RELAY_RATE.burst + 1)
    expect((peers.bob.posts as ChannelMessage[]).slice(0, 3).map((p) => p.text)).toEqual([
      'flood 0',
      'flood 1',
      'flood 2',
    ])
    expect(peers.bob.posts.at(-1)).toEqual(marker)
    expect(peers.ann.refusals).toEqual([expect.objectContaining({ reason: 'too_fast', room: annBob })])
  })

  it('holds a user to one rate over all their sockets: twenty sockets flooding get the burst of one', async () => {
    const { ann, annBob, peers } = await threeMembers()
    const sockets = [peers.ann]
    const closed = new Set<Peer>()
    void peers.ann.gone.then(() => closed.add(peers.ann))
    for (let i = 1; i < 20; i++) {
      const extra = await connect(ann.sessionToken)
      void extra.gone.then(() => closed.add(extra))
      clock.advance(1000)
      expect(await roomEvent(extra, 'subscribe', annBob)).toBe(true)
      sockets.push(extra)
    }
    // The user's limit of sockets closed the oldest ten as the newer ones came.
    await expect.poll(() => closed.size).toBe(20 - CONNECTION_LIMITS.perUser)
    const live = sockets.filter((socket) => !closed.has(socket))
    expect(live).toEqual(sockets.slice(-CONNECTION_LIMITS.perUser))
    for (let i = 0; i < 40; i++) for (const socket of live) send(socket, annBob, message(ann, `flood ${i}`))
    while (peers.bob.posts.length < RELAY_RATE.burst) await peers.bob.nextPost()
    clock.advance(1000)
    const marker = message(ann, 'after a second')
    const bobGets = peers.bob.nextPost()
    send(live[0], annBob, marker)
    await bobGets
    expect(peers.bob.posts).toHaveLength(RELAY_RATE.burst + 1)
  })

  it('drops a flood of joins, and keeps a socket in a bounded number of rooms', async () => {
    const { ann, bob, annBob, annCy, peers } = await threeMembers()
    const joins = await Promise.all(Array.from({ length: 200 }, () => roomEvent(peers.ann, 'subscribe', annBob)))
    expect(joins.filter(Boolean).length).toBeLessThanOrEqual(SUBSCRIBE_RATE.burst)
    expect(peers.ann.refusals).toContainEqual(expect.objectContaining({ reason: 'too_fast', room: annBob }))
    // Past the limit of rooms, a new join leaves the one joined longest ago.
    const rooms: string[] = []
    for (let i = 0; i < MAX_ROOMS_PER_SOCKET + 1; i++) {
      const partner = await pet(h.app, `Partner ${i}`)
      rooms.push(await match(bob, partner))
    }
    for (const room of rooms) {
      clock.advance(1000)
      expect(await roomEvent(peers.bob, 'subscribe', room)).toBe(true)
    }
    // Bob's first room (joined before these) was left: Ann's post there reaches him no more. Barrier:
    // her post in another room, after it, reaches Cy.
    const missed = message(ann, 'still there?')
    send(peers.ann, annBob, missed)
    const barrier = message(ann, 'to Cy')
    const cyGets = peers.cy.nextPost()
    send(peers.ann, annCy, barrier)
    expect(await cyGets).toEqual(barrier)
    expect(peers.bob.posts).not.toContainEqual(missed)
  })

  it('ends sockets whose session expired: at their next post, and idle ones at the next check', async () => {
    const { ann, annBob, peers } = await threeMembers()
    clock.advance((SESSION_LIFETIME_S + 1) * 1000)
    send(peers.ann, annBob, message(ann, 'after the end'))
    expect(await peers.ann.nextRefusal()).toMatchObject({ reason: 'session_ended' })
    await peers.ann.gone
    // Bob and Cy post nothing; the next check ends them all the same.
    clock.advance(CHECK_MS)
    await Promise.all([peers.bob.gone, peers.cy.gone])
    expect(peers.bob.posts).toEqual([])
    await expect(connect(ann.sessionToken)).rejects.toThrow(/session/)
  })
})
