// A block hides two owners from each other both ways, on every surface, at once; nobody is told;
// unblocking lets them meet again on the decks and does not bring the match back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_EVENTS } from '../../contract/events'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { like, match, now, pet } from '../testing/fixtures'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { noticesFor, propose, q } from '../testing/playdates'

/**
 * Started anew for each test, so blocks, likes and matches do not carry over from one to the next.
 */
let h: Harness
let base: string
/**
 * Handed to connectChat by the chat surface below; afterEach disconnects whatever it holds.
 */
const open: OldClientSocket[] = []

beforeEach(async () => {
  h = await startHarness()
  // Port 0 lets the system choose a free port. The chat sockets connect over the network, so the
  // app must really listen and its address be kept.
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  // splice(0) empties the list as it hands out the sockets, so the next test starts with none.
  // They are disconnected before the app closes.
  for (const socket of open.splice(0)) socket.disconnect()
  await h.close()
})

interface Pair {
  a: Person
  b: Person
  conversation: string
  devices: Map<Person, string>
  /** A playdate A proposed, still open. */
  playdate: string
}

const deviceOf = async (person: Person) =>
  (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string

/** Two owners near each other, matched, with a message between them and a device each. */
async function matchedPair(place: number): Promise<Pair> {
  // The place serves as both coordinate and name: 10 gives A10 at [10, 40] and B10 a hundredth of
  // a degree away, near enough for each other's deck.
  const a = await pet(h.app, `A${place}`, { at: [place, 40] })
  const b = await pet(h.app, `B${place}`, { at: [place, 40.01] })
  const conversation = await match(a, b)
  const posted = await a.call({
    method: 'POST',
    url: '/api/v1/Messages',
    payload: { type: 'message', text: 'Hi!', created_at: now(), user: a.userId, conversation_id: conversation },
  })
  expect(posted.statusCode).toBe(201)
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString()
  // The proposal has to be made while the match stands, because the block test later checks that
  // this same playdate was cancelled.
  const proposed = await propose(a, conversation, [{ start: tomorrow, minutes: 60 }], { name: 'The green' })
  expect(proposed.statusCode, proposed.body).toBe(201)
  // The devices are keyed by the Person objects themselves, so lookups must use the same a and b
  // that are returned here.
  return {
    a,
    b,
    conversation,
    devices: new Map([
      [a, await deviceOf(a)],
      [b, await deviceOf(b)],
    ]),
    playdate: proposed.json()._id,
  }
}

/**
 * One way in which an owner could reach another, tried with the viewer's own session. Several of
 * these write (a message, a like, a rating, a notice), so running them changes the data as well as
 * testing it.
 */
type Surface = (viewer: Person, other: Person, pair: Pair) => Promise<boolean>

/** Whether `viewer` reaches `other` there. */
const surfaces: Array<[string, Surface]> = [
  [
    'deck and feed',
    async (viewer, other) => {
      const found = await viewer.call({
        method: 'POST',
        url: '/allusers',
        payload: { userId: viewer.userId, currentFbToken: viewer.facebookId },
      })
      return (found.json() as Array<{ _id: string }>).some((c) => c._id === other.userId)
    },
  ],
  [
    'matches list',
    async (viewer, other) => {
      const list = await viewer.call({ method: 'POST', url: '/allmatches', payload: { userid: viewer.userId } })
      // Reads the first entry of matchedusersData as the partner; a match without one would throw
      // here instead of counting as not reached.
      return (list.json() as Array<{ matchedusersData: Array<{ _id: string }> }>).some(
        (m) => m.matchedusersData[0]._id === other.userId,
      )
    },
  ],
  [
    'record',
    async (viewer, other) =>
      (await viewer.call({ method: 'GET', url: `/api/v1/Users/${other.userId}` })).statusCode === 200,
  ],
  [
    'passport',
    async (viewer, other) =>
      (await viewer.call({ method: 'GET', url: `/api/v1/Passports/${other.userId}` })).statusCode === 200,
  ],
  [
    'messages',
    async (viewer, _other, { conversation }) => {
      const posted = await viewer.call({
        method: 'POST',
        url: '/api/v1/Messages',
        payload: {
          type: 'message',
          text: 'Still there?',
          created_at: now(),
          user: viewer.userId,
          conversation_id: conversation,
        },
      })
      return posted.statusCode < 300
    },
  ],
  [
    'a new match',
    async (viewer, other) => {
      // Both steps are tried, but only a like and a conversation that both succeed count as
      // reaching, so false means that at least one was refused.
      const liked = await viewer.call({
        method: 'POST',
        url: '/api/v1/Likes',
        payload: {
          userId: viewer.userId,
          LikedUserId: other.userId,
          facebookToken: other.facebookId,
          created_at: now(),
        },
      })
      const opened = await viewer.call({
        method: 'POST',
        url: '/api/v1/Conversations',
        payload: { matchedUsers: [other.userId, viewer.userId] },
      })
      return liked.statusCode < 300 && opened.statusCode < 300
    },
  ],
  [
    'notices',
    async (viewer, other, { devices }) => {
      const sent = await viewer.call({
        method: 'POST',
        url: '/push/notifications',
        payload: { contents: { en: 'Hello' }, include_player_ids: [devices.get(other)] },
      })
      // A success status is not enough: an answer with zero recipients means that the notice
      // reached nobody.
      return sent.statusCode < 300 && (sent.json() as { recipients: number }).recipients > 0
    },
  ],
  [
    'chat posts',
    async (viewer, _other, { conversation }) => {
      // Connects afresh on each call, so the result shows what the viewer's session may do now,
      // not what a socket opened before the block still could.
      const peer = await connectChat(base, viewer.sessionToken, open)
      return peer.roomEvent(CHAT_EVENTS.subscribe, conversation)
    },
  ],
  [
    'playdates',
    async (viewer, _other, { conversation }) =>
      (await viewer.call({ method: 'GET', url: `/api/v1/Playdates?query=${q({ conversation_id: conversation })}` }))
        .statusCode === 200,
  ],
  [
    'rating',
    async (viewer, other) =>
      (await viewer.call({ method: 'POST', url: '/api/v1/Rating', payload: { userId: other.userId, rating: 3 } }))
        .statusCode < 300,
  ],
]

describe('a block', () => {
  it.each(['a', 'b'] as const)(
    'ends the match and keeps the two apart both ways on every surface (%s blocks)',
    async (who) => {
      // Both cases build the same pair, in which A proposed the playdate. With A blocking, the
      // proposer ends the match; with B, the one who was asked does.
      const pair = await matchedPair(who === 'a' ? 10 : 20)
      const [blocker, blocked] = who === 'a' ? [pair.a, pair.b] : [pair.b, pair.a]
      // Before: matched, so each reaches the other everywhere but on the deck (they liked each other already).
      for (const [surface, reaches] of surfaces.filter(([name]) => name !== 'deck and feed')) {
        // Without this check a surface that was broken from the start would pass as blocked later.
        // Only A's way to B is tried here.
        expect(await reaches(pair.a, pair.b, pair), `${surface} before`).toBe(true)
      }
      const blocking = await blocker.call({
        method: 'POST',
        url: '/api/v1/blocks',
        payload: { blockedUser: blocked.userId },
      })
      expect(blocking.statusCode).toBe(200)
      // Breaches are collected, not asserted one by one, so a failure lists every surface that
      // leaks, in both directions: ten surfaces, twenty checks.
      const missing: string[] = []
      for (const [surface, reaches] of surfaces) {
        for (const [viewer, other] of [
          [blocker, blocked],
          [blocked, blocker],
        ]) {
          if (await reaches(viewer, other, pair)) missing.push(`${viewer.name} still reaches ${other.name}: ${surface}`)
        }
      }
      expect(missing).toEqual([])
      // The open playdate ended with the match.
      expect(
        await h.database.db.selectFrom('playdates').select('state').where('id', '=', pair.playdate).execute(),
      ).toEqual([{ state: 'cancelled' }])
      // Nobody is told: no notice of the cancelled playdate on either device (whichever of the two
      // proposed it), and the blocked owner's lists say nothing of it.
      await h.app.snoutly.background.idle()
      // This comes after the background work has gone idle; sooner, an empty list could merely
      // mean that a notice had not been sent yet.
      for (const person of [blocker, blocked]) {
        expect(await noticesFor(h, pair.devices.get(person)!), `${person.name}'s notices`).toEqual([])
      }
      // The blocked owner's own block list must stay empty, as must the ended matches, where an
      // entry would reveal that the match was ended.
      expect((await blocked.call({ method: 'GET', url: '/api/v1/blocks' })).json()).toEqual([])
      expect((await blocked.call({ method: 'GET', url: '/api/v1/EndedMatches' })).json()).toEqual([])
    },
  )

  it('lists the blocked owner for the blocker; unblocking lets them meet on the decks, not as a match', async () => {
    const pair = await matchedPair(30)
    const { a, b } = pair
    await a.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: b.userId } })
    const [listed] = (await a.call({ method: 'GET', url: '/api/v1/blocks' })).json()
    expect(listed).toMatchObject({ user: { _id: b.userId, name: b.name }, reported: false })
    // Both times come from the answer, so the difference is exactly 30 days however long the test
    // takes.
    expect(Date.parse(listed.reportableUntil) - Date.parse(listed.blocked_at)).toBe(30 * 24 * 60 * 60 * 1000)
    // A repeat keeps the first block.
    const again = await a.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: b.userId } })
    // The repeat must give back the first time; a new one would push the end of the report window
    // forward with each repeated block.
    expect(again.json().created_at).toBe(listed.blocked_at)

    const unblocked = await a.call({ method: 'DELETE', url: `/api/v1/blocks/${b.userId}` })
    expect(unblocked.json()).toEqual({ blockedUser: b.userId, unblocked: true })
    // Relies on the order of the surfaces list: the deck must stay first and the matches list
    // second.
    const [deck, matches] = surfaces
    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ]) {
      // Their earlier likes kept the two off each other's deck while they were matched; true here
      // shows that those likes no longer do so after the block is lifted.
      expect(await deck[1](viewer, other, pair), `${viewer.name}'s deck`).toBe(true)
      expect(await matches[1](viewer, other, pair), `${viewer.name}'s matches`).toBe(false)
    }
    // Nothing is left to lift, so a second unblock is a 404, not a repeated success.
    expect((await a.call({ method: 'DELETE', url: `/api/v1/blocks/${b.userId}` })).statusCode).toBe(404)
  })

  it('keeps out an owner never matched, and refuses oneself and nobody', async () => {
    const a = await pet(h.app, 'Ann', { at: [40, 40] })
    const b = await pet(h.app, 'Bob', { at: [40, 40.01] })
    // A like from one side only: no match exists, so the block has no conversation to end.
    await like(b, a)
    await a.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: b.userId } })
    const [deck] = surfaces
    // The empty pair is enough because the deck surface reads only the viewer and the other owner.
    expect(await deck[1](a, b, {} as Pair)).toBe(false)
    expect(await deck[1](b, a, {} as Pair)).toBe(false)
    // One's own id is a bad request although it belongs to a real user; an id that belongs to
    // nobody is not found.
    for (const [blockedUser, status] of [
      [a.userId, 400],
      ['no-such-user', 404],
    ] as const) {
      const answer = await a.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser } })
      expect(answer.statusCode).toBe(status)
    }
  })
})
