// Demo pets answer a newcomer's first message once, after the pause, stored and live in the room.
import { afterEach, describe, expect, it } from 'vitest'
import { userUpdateSchema, type ChannelMessage, type StoredMessage } from '../../contract'
import { ManualClock } from '../shared/clock'
import { createUser } from '../store/users'
import { addReaction } from '../store/reactions'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, now, pet } from '../testing/fixtures'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { DEMO_REPLY_PAUSE_MS } from './replies'

/**
 * Kept outside the tests so that the cleanup also runs when one fails halfway; it stays undefined
 * if the harness never started.
 */
let h: Harness | undefined
const sockets: OldClientSocket[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no sockets. Clients disconnect before the server closes.
  for (const socket of sockets.splice(0)) socket.disconnect()
  await h?.close()
  h = undefined
})

/**
 * Stored as the demo pet's first image and expected again as the avatar of its reply.
 */
const PICTURE = 'http://localhost:80/uploads/demo-pet-picture-0001.jpg'

/** A demo pet that likes `person`; the person likes it back and opens the conversation. */
async function matchedDemoPet(harness: Harness, person: Person): Promise<{ petId: string; conversation: string }> {
  // The demo pet's side is written straight to the store, while the person acts through the HTTP
  // routes. Both likes are in place before the conversation is opened.
  const at = new Date()
  const fields = userUpdateSchema.parse({
    verified: true,
    name: 'Waffles',
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Female',
    age: '3',
  })
  // `demo: true` marks this user as a demo pet, in contrast to Ann and Bob, who are made by the
  // `pet` fixture.
  const { row } = await createUser(
    harness.database,
    { facebookToken: 'demo-waffles', admob: false, demo: true, fields },
    at,
  )
  // Pictures are checked when stored through the routes only; the demo pet's own comes from the store.
  await harness.database.db
    .updateTable('users')
    .set({ doc: JSON.stringify({ ...row.doc, images: { positionOne: PICTURE } }) })
    .where('id', '=', row.id)
    .execute()
  // The pet's like of the person. The token stored with it is the target's, just as the person's
  // like below carries the pet's 'demo-waffles'.
  await addReaction(
    harness.database,
    'likes',
    { userId: row.id, targetId: person.userId, facebookToken: person.facebookId, createdAt: at.toISOString() },
    at,
  )
  await person.call({
    method: 'POST',
    url: '/api/v1/Likes',
    payload: { userId: person.userId, LikedUserId: row.id, facebookToken: 'demo-waffles', created_at: now() },
  })
  const opened = await person.call({
    method: 'POST',
    url: '/api/v1/Conversations',
    payload: { matchedUsers: [row.id, person.userId] },
  })
  // The body is passed as the message, so a failure shows the server's answer and not just the
  // status.
  expect(opened.statusCode, opened.body).toBe(201)
  return { petId: row.id, conversation: (opened.json() as { _id: string })._id }
}

/**
 * Returns the raw answer; each caller checks the status itself.
 */
const write = (from: Person, conversation: string, text: string) =>
  from.call({
    method: 'POST',
    url: '/api/v1/Messages',
    payload: { type: 'message', avatar: '', text, created_at: now(), user: from.userId, conversation_id: conversation },
  })

/**
 * Reads the stored messages through the route, as the person would. The filter is JSON inside the
 * query string and therefore has to be encoded.
 */
async function history(person: Person, conversation: string): Promise<StoredMessage[]> {
  const answer = await person.call({
    method: 'GET',
    url: `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
  })
  return answer.json() as StoredMessage[]
}

describe('demo pet replies', () => {
  it('answer the first message once, after the pause, stored and live; people get no such answer', async () => {
    // Time moves only through `advance`, so the test controls the pause to the millisecond without
    // waiting for it.
    const clock = new ManualClock(new Date())
    h = await startHarness({ DEMO: '1' }, { clock })
    // The chat client needs a real listening server; port 0 lets the system choose a free one.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const annBob = await match(ann, bob)
    const { petId, conversation } = await matchedDemoPet(h, ann)
    const peer = await connectChat(base, ann.sessionToken, sockets)
    expect(await peer.roomEvent('subscribe', conversation)).toBe(true)
    // Ann also listens in Bob's room, so a stray reply there would be noticed.
    expect(await peer.roomEvent('subscribe', annBob)).toBe(true)

    expect((await write(ann, conversation, 'Hello Waffles!')).statusCode).toBe(201)
    // A second message within the pause: the pet must still answer once, not once per message.
    expect((await write(ann, conversation, 'Are you there?')).statusCode).toBe(201)
    expect((await write(ann, annBob, 'Hi Bob')).statusCode).toBe(201)
    // Nothing before the pause is over.
    clock.advance(DEMO_REPLY_PAUSE_MS - 1)
    // Lets background work finish first; otherwise a missing reply could just mean it was not
    // written yet.
    await h.app.snoutly.background.idle()
    expect((await history(ann, conversation)).map((m) => m.user)).toEqual([ann.userId, ann.userId])

    // Start listening before the clock moves, or the post could arrive unobserved.
    const arrives = peer.nextPost()
    // The last millisecond completes the pause.
    clock.advance(1)
    const live = (await arrives) as ChannelMessage
    expect(peer.rooms).toEqual([conversation])
    // The wording of the reply is left open, except that it must contain the pet's name.
    expect(live).toEqual({
      type: 'message',
      avatar: PICTURE,
      user: petId,
      text: expect.stringContaining('Waffles'),
      time: expect.any(String),
    })
    const stored = await history(ann, conversation)
    expect(stored.map((m) => [m.user, m.text])).toEqual([
      [ann.userId, 'Hello Waffles!'],
      [ann.userId, 'Are you there?'],
      [petId, live.text],
    ])
    // The stored copy and the live post must carry the same time, as well as the same text and
    // avatar.
    expect(stored[2]).toMatchObject({ avatar: PICTURE, created_at: live.time, conversation_id: conversation })

    // A later message gets no second reply; Bob, a person, never gets one either.
    expect((await write(ann, conversation, 'Walk tomorrow?')).statusCode).toBe(201)
    // Twice the pause leaves ample time for a wrong second reply to fall due.
    clock.advance(DEMO_REPLY_PAUSE_MS * 2)
    await h.app.snoutly.background.idle()
    expect((await history(ann, conversation)).map((m) => m.user)).toEqual([ann.userId, ann.userId, petId, ann.userId])
    expect((await history(ann, annBob)).map((m) => m.user)).toEqual([ann.userId])
    // Barrier: Bob's post reaches Ann after anything the server could still have posted.
    const bobPeer = await connectChat(base, bob.sessionToken, sockets)
    expect(await bobPeer.roomEvent('subscribe', annBob)).toBe(true)
    // Again the wait is set up before the message is sent.
    const barrier = peer.nextPost()
    bobPeer.socket.emit('send message', {
      room: annBob,
      message: { type: 'message', user: bob.userId, text: 'barrier', time: now() },
    })
    await barrier
    // Exactly one post per room in the whole test: the pet's reply, then Bob's barrier. An extra
    // reply would add an entry.
    expect(peer.rooms).toEqual([conversation, annBob])
  })

  it('are not written with DEMO=0', async () => {
    const clock = new ManualClock(new Date())
    h = await startHarness({ DEMO: '0' }, { clock })
    const ann = await pet(h.app, 'Ann')
    const { conversation } = await matchedDemoPet(h, ann)
    expect((await write(ann, conversation, 'Hello!')).statusCode).toBe(201)
    // The full pause passes and background work settles, so a reply would be in the history by now
    // if one were written.
    clock.advance(DEMO_REPLY_PAUSE_MS)
    await h.app.snoutly.background.idle()
    expect((await history(ann, conversation)).map((m) => m.user)).toEqual([ann.userId])
  })
})
