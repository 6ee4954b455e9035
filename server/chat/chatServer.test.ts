// The chat channel against the app's own client generation (socket.io-client 1.x) on a real port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_EVENTS } from '../../contract/events'
import type { ChannelMessage } from '../../contract'
import { createServer } from 'node:http'
import { createChatServer } from './chatServer'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { connectChat, type ChatPeer as Peer, type OldClientSocket } from '../testing/chatClient'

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

const message = (user: Person, text: string): ChannelMessage => ({
  type: 'message',
  avatar: 'http://127.0.0.1/uploads/none.jpg',
  user: user.userId,
  text,
  time: new Date().toISOString(),
})

const send = (peer: Peer, room: string, body: unknown) => peer.socket.emit(CHAT_EVENTS.sendMessage, { room, message: body })

const roomEvent = (peer: Peer, event: 'subscribe' | 'unsubscribe', room: string) => peer.roomEvent(event, room)

/** Ann and Bob share `annBob`, Ann and Cy share `annCy`, Bob and Cy share `bobCy`; each joined their rooms. */
async function threeMembers() {
  const ann = await pet(h.app, 'Ann')
  const bob = await pet(h.app, 'Bob')
  const cy = await pet(h.app, 'Cy')
  const annBob = await match(ann, bob)
  const annCy = await match(ann, cy)
  const bobCy = await match(bob, cy)
  const peers = { ann: await connect(ann.sessionToken), bob: await connect(bob.sessionToken), cy: await connect(cy.sessionToken) }
  const joins: Array<[Peer, string]> = [[peers.ann, annBob], [peers.ann, annCy], [peers.bob, annBob], [peers.bob, bobCy], [peers.cy, annCy], [peers.cy, bobCy]]
  for (const [peer, room] of joins) expect(await roomEvent(peer, 'subscribe', room)).toBe(true)
  return { ann, bob, cy, annBob, annCy, bobCy, peers }
}

describe('chat channel', () => {
  it('passes a post unchanged to the other member of the room, never back to the sender', async () => {
    const { ann, bob, cy, annBob, annCy, peers } = await threeMembers()
    const fromAnn = { ...message(ann, 'Hello Bob'), extra: { kept: [1, 'two'] } }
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

  it('sends each post with its room beside it, so a member of several rooms can tell them apart', async () => {
    const { bob, cy, annBob, annCy, peers } = await threeMembers()
    const first = peers.ann.nextPost()
    send(peers.bob, annBob, message(bob, 'in annBob'))
    await first
    const second = peers.ann.nextPost()
    send(peers.cy, annCy, message(cy, 'in annCy'))
    await second
    const byRoom = peers.ann.posts.map((post, i) => [(post as ChannelMessage).text, peers.ann.rooms[i]])
    expect(byRoom).toEqual([['in annBob', annBob], ['in annCy', annCy]])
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

  it('refuses to start when Redis cannot be reached', async () => {
    const server = createServer()
    const deps = { verifySessionToken: async () => null, isConversationMember: async () => false }
    await expect(createChatServer(server, { ...deps, redisUrl: 'redis://127.0.0.1:1' })).rejects.toThrow(/REDIS_URL/)
    server.close()
  })
})
