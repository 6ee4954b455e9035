import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newUser, startHarness, type Harness } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { recordUpload } from '../store/uploads'
import { conversationIdsOfUser, isConversationMember, shareConversation } from '../store/conversations'
import { revokeSession } from '../store/sessions'
import { createContext } from './context'
import { localAnnouncements } from './announcements'
import { ManualClock } from './clock'
import { loadSessionSecret, sessionTokenId, SESSION_LIFETIME_S } from '../sessions/session'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

describe('hooks', () => {
  it('tell of stored positions, completed registrations and deleted conversations, once each', async () => {
    const events: string[] = []
    h.app.snoutly.onPositionStored(
      ({ userId, point }) =>
        void events.push(`position ${userId === ann.userId ? 'ann' : '?'} ${point.coordinates.join(',')}`),
    )
    h.app.snoutly.onUserRegistered(
      ({ userId }) => void events.push(`registered ${userId === ann.userId ? 'ann' : 'bob'}`),
    )
    h.app.snoutly.onConversationDeleted(
      ({ conversationId, memberIds }) =>
        void events.push(`deleted ${conversationId === conversation} ${memberIds.length}`),
    )
    h.app.snoutly.onUserRegistered(() => {
      throw new Error('a failing listener must not fail the write')
    })

    const ann = await newUser(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    expect((await ann.call({ method: 'PUT', url, payload: { verified: true, name: 'Ann' } })).statusCode).toBe(200)
    await ann.call({ method: 'PUT', url, payload: { verified: true } })
    await ann.call({ method: 'PATCH', url, payload: { loc: { type: 'Point', coordinates: [3, 4] } } })
    await ann.call({ method: 'PATCH', url, payload: { loc: { type: 'Point', coordinates: [5, 6] } } }) // too soon: ignored
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    await bob.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })

    expect(events).toEqual(['registered ann', 'position ann 3,4', 'registered bob', 'deleted true 2'])
  })

  it('answer the store questions the chat and push relay ask', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const cat = await pet(h.app, 'Cat')
    const conversation = await match(ann, bob)
    const store = h.database
    expect(await conversationIdsOfUser(store, ann.userId)).toEqual([conversation])
    expect(await conversationIdsOfUser(store, cat.userId)).toEqual([])
    expect(await isConversationMember(store, conversation, bob.userId)).toBe(true)
    expect(await isConversationMember(store, conversation, cat.userId)).toBe(false)
    expect(await shareConversation(store, bob.userId, ann.userId)).toBe(true)
    expect(await shareConversation(store, ann.userId, cat.userId)).toBe(false)
    expect(await shareConversation(store, ann.userId, ann.userId)).toBe(false)
    const ctx = h.app.snoutly
    expect(await ctx.verifySessionToken(ann.sessionToken)).toEqual({ facebookId: ann.facebookId, userId: ann.userId })
    expect(await ctx.verifySessionToken('x.y.z')).toBeNull()
  })
})

describe('writes under load', () => {
  it('keeps every one of concurrent partial updates to the same record', async () => {
    const ann = await newUser(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    const names = ['a1b2c3d4e5f6a7b8c9d0', 'b1b2c3d4e5f6a7b8c9d0', 'c1b2c3d4e5f6a7b8c9d0', 'd1b2c3d4e5f6a7b8c9d0']
    for (const n of names) await recordUpload(h.database, `${n}.jpg`, ann.userId, new Date())
    const slots = ['positionOne', 'positionTwo', 'positionThree', 'ownerPic'] as const
    const writes = [
      ...slots.map((slot, i) => ({ images: { [slot]: `http://localhost:80/uploads/${names[i]}.jpg` } })),
      { options: { age: '5' } },
      { options: { weight: '50' } },
      { options: { maxDistance: '70' } },
      { notifications: { newMatches: false } },
      { description: 'friendly' },
    ]
    const answers = await Promise.all(writes.map((payload) => ann.call({ method: 'PUT', url, payload })))
    expect(answers.map((a) => a.statusCode)).toEqual(writes.map(() => 200))
    const record = (await ann.call({ method: 'GET', url })).json()
    const base = h.app.snoutly.publicBase()
    expect(record.images).toEqual(Object.fromEntries(slots.map((slot, i) => [slot, `${base}/uploads/${names[i]}.jpg`])))
    expect(record.options).toMatchObject({ age: '5', weight: '50', maxDistance: '70', type: 'All' })
    expect(record.notifications).toEqual({ newMatches: false, Messages: true })
    expect(record.description).toBe('friendly')
  })

  it('limits writes per session generously and answers 429 in the usual error form', async () => {
    await h.close()
    h = await startHarness({ RATE_LIMIT_WRITES: '5' })
    const ann = await newUser(h.app, 'Ann')
    const bob = await newUser(h.app, 'Bob')
    const url = `/api/v1/Users/${ann.userId}`
    const codes: number[] = []
    for (let i = 0; i < 6; i++)
      codes.push((await ann.call({ method: 'PUT', url, payload: { description: `v${i}` } })).statusCode)
    expect(codes).toEqual([200, 200, 200, 200, 200, 429])
    const limited = await ann.call({ method: 'PUT', url, payload: { description: 'late' } })
    expect(limited.json()).toMatchObject({ error: 'rate_limited' })
    // Counted per person: Bob is not held up by Ann.
    expect(
      (await bob.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { description: 'hi' } }))
        .statusCode,
    ).toBe(200)
    // Reads are not counted, and the refused write changed nothing.
    const read = await ann.call({ method: 'GET', url })
    expect(read.statusCode).toBe(200)
    expect(read.json().description).toBe('v4')
  })
})

describe('a live connection’s session', () => {
  /** A context of its own on the harness's store, hearing sign-outs in memory and forgetting all but `remembered` of them. */
  async function liveSessions(clock: ManualClock, remembered: number) {
    const announcements = localAnnouncements(
      () => clock.now().getTime(),
      () => {},
      remembered,
    )
    const { ctx } = createContext({
      settings: h.settings,
      store: h.database,
      secret: loadSessionSecret(h.settings),
      clock,
      log: () => {},
      listeningAddress: () => null,
      announcements,
    })
    const ann = await pet(h.app, 'Ann')
    return { ctx, announcements, ann, live: (await ctx.liveSession(ann.sessionToken))! }
  }
  const endUnheard = (token: string, clock: ManualClock) =>
    revokeSession(
      h.database,
      sessionTokenId(token),
      new Date(clock.now().getTime() + SESSION_LIFETIME_S * 1000),
      clock.now(),
    )

  it('ends with a sign-out heard or with the clock, without asking the store', async () => {
    const clock = new ManualClock(new Date())
    const { ctx, ann, live } = await liveSessions(clock, 10)
    expect(await live.current()).toEqual({ facebookId: ann.facebookId, userId: ann.userId })
    // Ended in the store alone, unheard: the store is not asked while the hearing is unbroken.
    await endUnheard(ann.sessionToken, clock)
    expect(live.current()).toEqual({ facebookId: ann.facebookId, userId: ann.userId })
    await ctx.announcements.sessionEnded(sessionTokenId(ann.sessionToken), new Date(clock.now().getTime() + 1000))
    expect(live.current()).toBeNull()

    const bob = await pet(h.app, 'Bob')
    const bobLive = (await ctx.liveSession(bob.sessionToken))!
    // Bob signed in by the system clock, some time after this clock was set: a minute more
    // takes it past his expiry wherever the seconds fell.
    clock.advance(SESSION_LIFETIME_S * 1000 + 60_000)
    expect(bobLive.current()).toBeNull()
  })

  it('asks the store again once announcements may have been missed', async () => {
    const clock = new ManualClock(new Date())
    const { announcements, ann, live } = await liveSessions(clock, 1)
    await endUnheard(ann.sessionToken, clock)
    // Two other sign-outs heard: the first is forgotten, a gap in what this process knows.
    const later = new Date(clock.now().getTime() + 60_000)
    await announcements.sessionEnded('a'.repeat(64), later)
    expect(live.current()).not.toBeNull()
    await announcements.sessionEnded('b'.repeat(64), later)
    expect(await live.current()).toBeNull()
    expect(live.current()).toBeNull()
  })
})
