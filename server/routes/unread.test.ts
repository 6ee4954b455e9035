// Unread marks kept on the server: what each member of a conversation has not seen yet, the same
// on every device (session) of the member, cleared by opening the conversation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { match, now, pet } from '../testing/fixtures'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

const unread = async (who: Person) => {
  const res = await who.call({ method: 'GET', url: '/api/v1/Unread' })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}
const read = (who: Person, conversation: string) =>
  who.call({ method: 'PUT', url: `/api/v1/Conversations/${conversation}/read` })
async function say(who: Person, conversation: string, text: string) {
  const res = await who.call({
    method: 'POST',
    url: '/api/v1/Messages',
    payload: { type: 'message', avatar: '', text, created_at: now(), user: who.userId, conversation_id: conversation },
  })
  expect(res.statusCode, res.body).toBe(201)
}

describe('unread marks', () => {
  it('count the partner’s messages since the member last read, new until first opened, on every device', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    // Bob's like completes the match: he saw it made; for Ann it is new.
    const conversation = await match(ann, bob)
    const annElsewhere = { ...(await signIn(h.app, 'Ann')), userId: ann.userId }
    expect(await unread(bob)).toEqual([])
    expect(await unread(ann)).toEqual([{ _id: conversation, unread: 0, isNew: true }])

    await say(bob, conversation, 'hi')
    await say(bob, conversation, 'walk?')
    await say(ann, conversation, 'her own messages are not unread to her')
    expect(await unread(ann)).toEqual([{ _id: conversation, unread: 2, isNew: true }])
    expect(await unread(annElsewhere)).toEqual(await unread(ann))
    expect(await unread(bob)).toEqual([{ _id: conversation, unread: 1, isNew: false }])

    const opened = await read(annElsewhere, conversation)
    expect([opened.statusCode, opened.json()]).toEqual([200, { _id: conversation, unread: 0, isNew: false }])
    expect(await unread(ann)).toEqual([])
    await say(bob, conversation, 'later')
    expect(await unread(ann)).toEqual([{ _id: conversation, unread: 1, isNew: false }])
    // Reading is Ann's own: Bob's mark stays.
    expect(await unread(bob)).toEqual([{ _id: conversation, unread: 1, isNew: false }])
  })

  it('lets only members mark a conversation read, and forgets an ended one', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const cy = await pet(h.app, 'Cy')
    const conversation = await match(ann, bob)
    expect((await read(cy, conversation)).statusCode).toBe(403)
    expect((await read(cy, 'no-such-conversation')).statusCode).toBe(404)
    expect(await unread(ann)).toHaveLength(1)
    // It takes nothing to say.
    const said = await ann.call({
      method: 'PUT',
      url: `/api/v1/Conversations/${conversation}/read`,
      payload: { upTo: 3 },
    })
    expect([said.statusCode, said.json().error]).toEqual([400, 'unknown_field'])
    expect(
      (await ann.call({ method: 'PUT', url: `/api/v1/Conversations/${conversation}/read`, payload: {} })).statusCode,
    ).toBe(200)
    await bob.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })
    expect(await unread(ann)).toEqual([])
    expect((await read(ann, conversation)).statusCode).toBe(404)
  })
})
