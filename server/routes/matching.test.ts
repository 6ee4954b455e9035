/*
 * Exercises the matching side of the server through its HTTP routes: likes, passes, conversations,
 * messages, ratings, reports and the ways a match ends. Each test runs against its own harness,
 * held in the shared `h`, creates its people with `pet` and then acts as them through `call`, so
 * every request carries a particular caller. The usual order is people first, then mutual likes
 * through `match`, whose conversation id the message requests need. Checks are mainly on status
 * codes and JSON answers; a few tests also write to or read the harness database directly, to
 * prepare uploads or to show that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness, type Person } from '../testing/harness'
import { buildApp } from '../app'
import { loadSessionSecret } from '../sessions/session'
import { recordUpload } from '../store/uploads'
import { like, match, now, pet } from '../testing/fixtures'

/**
 * Reassigned before each test, so helpers must read `h` when they run; a copy of `h.app` taken at
 * module level would be undefined.
 */
let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
// Runs after a failed test too, so a broken assertion does not leave its harness open for the next
// one.
afterEach(async () => {
  await h.close()
})

/**
 * Asks whether `candidate` has liked `own`: the first argument fills the liker's field and the
 * second the liked one. Swapping them would ask about the caller's own like instead. The query is
 * JSON inside a URL, so its braces and quotes have to be encoded.
 */
const reverseLikeUrl = (candidate: string, own: string) =>
  `/api/v1/Likes?query=${encodeURIComponent(`{"userId":"${candidate}", "LikedUserId": "${own}"}`)}`

describe('likes, the reverse-like check and conversations', () => {
  it('runs the match check as the app does and makes one conversation per pair', async () => {
    const cleo = await pet(h.app, 'Cleo')
    const rex = await pet(h.app, 'Rex')

    // Rex likes Cleo first: Cleo has not liked back, so the check finds nothing.
    const first = await rex.call({
      method: 'POST',
      url: '/api/v1/Likes',
      payload: {
        userId: rex.userId,
        LikedUserId: cleo.userId,
        facebookToken: cleo.facebookId,
        created_at: '2026-12-23T08:38:36.123Z',
      },
    })
    expect(first.statusCode).toBe(201)
    // `toEqual` fails on an extra field, so this fixes the whole answer: the four values sent,
    // unchanged, plus an id from the server.
    expect(first.json()).toEqual({
      _id: expect.any(String),
      userId: rex.userId,
      LikedUserId: cleo.userId,
      facebookToken: cleo.facebookId,
      created_at: '2026-12-23T08:38:36.123Z',
    })
    // No like back is an empty list with no error, which is what the caller tells a match from.
    expect((await rex.call({ method: 'GET', url: reverseLikeUrl(cleo.userId, rex.userId) })).json()).toEqual([])

    // No conversation before the like is mutual.
    const early = await rex.call({
      method: 'POST',
      url: '/api/v1/Conversations',
      payload: { matchedUsers: [cleo.userId, rex.userId] },
    })
    // One existing like is not enough: Rex has liked Cleo, yet naming both in a conversation is
    // still refused.
    expect(early.statusCode).toBe(403)

    // Cleo likes Rex: her check finds Rex's like and she opens the conversation, liked user first.
    await like(cleo, rex)
    // Cleo is now the caller, so Rex becomes the candidate: the URL looks for userId Rex and
    // LikedUserId Cleo, the like stored at the start.
    const found = await cleo.call({ method: 'GET', url: reverseLikeUrl(rex.userId, cleo.userId) })
    expect(found.json()).toHaveLength(1)
    expect(found.json()[0]).toMatchObject({ userId: rex.userId, LikedUserId: cleo.userId })
    const created = await cleo.call({
      method: 'POST',
      url: '/api/v1/Conversations',
      payload: { matchedUsers: [rex.userId, cleo.userId] },
    })
    expect(created.statusCode).toBe(201)
    const conversation = created.json()
    // matchedUsers comes back in the order sent, not sorted. Ids are 32 lowercase hex digits,
    // which is why other tests use 32 times "f" as a well-formed id that belongs to nothing.
    expect(conversation).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      matchedUsers: [rex.userId, cleo.userId],
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    })

    // Liking again and creating again (either order) gives the same conversation.
    await like(cleo, rex)
    // Rex asks here although Cleo created the conversation, and both orders of the pair are tried.
    // If the pair were looked up in the order given, the second round would make another
    // conversation and answer 201.
    for (const matchedUsers of [
      [rex.userId, cleo.userId],
      [cleo.userId, rex.userId],
    ]) {
      const again = await rex.call({ method: 'POST', url: '/api/v1/Conversations/', payload: { matchedUsers } })
      expect(again.statusCode).toBe(200)
      expect(again.json()._id).toBe(conversation._id)
    }
    const fetched = await rex.call({ method: 'GET', url: `/api/v1/Conversations/${conversation._id}` })
    // Equal to the first answer in full, so the repeated requests did not rewrite matchedUsers or
    // created_at either.
    expect(fetched.json()).toEqual(conversation)
  })
})

describe('passes and seen marks', () => {
  // Each row is an address and the name of its target field. The Seen address ends in a slash, so
  // that form is covered as well.
  it.each([
    ['/api/v1/Dislikes', 'DislikedUserId'],
    ['/api/v1/Seen/', 'SeenUserId'],
  ])('%s stores the record as sent (any key order) and keeps one per pair', async (url, target) => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    // The target is placed before userId on purpose: a handler that relied on the order of the
    // keys would fail here.
    const payload = {
      [target]: bob.userId,
      userId: ann.userId,
      facebookToken: bob.facebookId,
      created_at: '2026-12-23T08:00:00.000Z',
    }
    const first = await ann.call({ method: 'POST', url, payload })
    expect(first.statusCode).toBe(201)
    expect(first.json()).toEqual({
      _id: expect.any(String),
      userId: ann.userId,
      [target]: bob.userId,
      facebookToken: bob.facebookId,
      created_at: '2026-12-23T08:00:00.000Z',
    })
    // Only the time differs from the first request. The answer must be 200 with the first record,
    // so created_at stays at 08:00 and does not move to 09:00.
    const again = await ann.call({
      method: 'POST',
      url,
      payload: { ...payload, created_at: '2026-12-23T09:00:00.000Z' },
    })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // Naming oneself is a bad request (400), while a well-formed id that nobody has is not found
    // (404), with the target field named in the answer.
    const self = await ann.call({ method: 'POST', url, payload: { ...payload, [target]: ann.userId } })
    expect(self.statusCode).toBe(400)
    const unknown = await ann.call({ method: 'POST', url, payload: { ...payload, [target]: 'f'.repeat(32) } })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().field).toBe(target)
  })
})

describe('messages and the list of matches', () => {
  it('stores messages in order, lists matches with the partner first and only the latest message', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const cat = await pet(h.app, 'Cat')
    await ann.call({ method: 'PATCH', url: `/api/v1/Users/${bob.userId}`, payload: { pushId: 'x' } }) // refused, not Ann's
    // Gives Bob a push address of his own, so the list of matches below has one to show to Ann.
    await bob.call({ method: 'PATCH', url: `/api/v1/Users/${bob.userId}`, payload: { pushId: 'bob-device' } })
    const withBob = await match(bob, ann)
    const withCat = await match(cat, ann)

    // `user` is taken from the same person who makes the call, so sender and session agree; Ann is
    // the sender unless another is given.
    const post = (text: string, conversation: string, from = ann) =>
      from.call({
        method: 'POST',
        url: '/api/v1/Messages/',
        payload: {
          type: 'message',
          avatar: '',
          text,
          created_at: now(),
          user: from.userId,
          conversation_id: conversation,
        },
      })
    // The order of these four posts carries the test. Bob's conversation is the older one but gets
    // the last message, so a list sorted by newest match would put Cat first and fail below.
    expect((await post('hi Bob', withBob)).statusCode).toBe(201)
    // An empty text is a valid message; only a missing one is refused, as the next test shows.
    expect((await post('', withBob, bob)).statusCode).toBe(201)
    expect((await post('hi Cat', withCat)).statusCode).toBe(201)
    expect((await post('how are you?', withBob)).statusCode).toBe(201)

    const history = await bob.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(`{"conversation_id":"${withBob}"}`)}`,
    })
    // Turns user ids into names so that one comparison checks sender, text and order together,
    // including the empty message in the middle.
    expect(
      history.json().map((m: { text: string; user: string }) => [m.user === ann.userId ? 'ann' : 'bob', m.text]),
    ).toEqual([
      ['ann', 'hi Bob'],
      ['bob', ''],
      ['ann', 'how are you?'],
    ])
    expect(history.json()[0]).toEqual({
      type: 'message',
      avatar: '',
      text: 'hi Bob',
      created_at: expect.any(String),
      user: ann.userId,
      conversation_id: withBob,
      _id: expect.any(String),
    })

    const matches = await ann.call({ method: 'POST', url: '/allmatches', payload: { userid: ann.userId } })
    expect(matches.statusCode).toBe(200)
    const list = matches.json()
    // Bob's conversation had the latest message, so it comes first.
    expect(list.map((m: { _id: string }) => m._id)).toEqual([withBob, withCat])
    // Bob created this conversation, yet Ann's list shows him first and herself second: the order
    // follows who asks.
    expect(list[0].matchedusersData.map((u: { _id: string }) => u._id)).toEqual([bob.userId, ann.userId])
    expect(list[0].matchedusersData[0].pushId).toBe('bob-device')
    // A partner's card carries the push address but not the location.
    expect(list[0].matchedusersData[0].loc).toBeUndefined()
    // Three messages are stored in this conversation; the list gives just the last of them.
    expect(list[0].messages).toHaveLength(1)
    expect(list[0].messages[0].text).toBe('how are you?')
    expect(list[1].messages.map((m: { text: string }) => m.text)).toEqual(['hi Cat'])

    // Deleting a conversation takes its messages and its place in the list.
    expect((await bob.call({ method: 'DELETE', url: `/api/v1/Conversations/${withBob}` })).statusCode).toBe(200)
    const after = await ann.call({ method: 'POST', url: '/allmatches', payload: { userid: ann.userId } })
    expect(after.json().map((m: { _id: string }) => m._id)).toEqual([withCat])
    // Bob deleted the conversation, but it is gone for Ann as well: deletion works on the shared
    // record, not on one person's view.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Conversations/${withBob}` })).statusCode).toBe(404)
  })

  it('refuses messages that are not the stored form, naming the field', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    const good = {
      type: 'message',
      avatar: '',
      text: 'hi',
      created_at: now(),
      user: ann.userId,
      conversation_id: conversation,
    }
    // Each case spoils one field of a message that is otherwise valid, so the field named in the
    // answer can only come from that change. The last one removes `text` by destructuring, leaving
    // the rest as it was.
    const cases: Array<[object, string]> = [
      [{ ...good, type: 'note' }, 'type'],
      [{ ...good, text: 'x'.repeat(5001) }, 'text'],
      [{ ...good, created_at: 'yesterday' }, 'created_at'],
      [{ ...good, avatar: 'https://tracker.example/pixel.gif' }, 'avatar'],
      [{ ...good, _id: 'mine' }, '_id'],
      [{ ...good, conversation_id: 'f'.repeat(32) }, 'conversation_id'],
      [(({ text: _t, ...rest }) => rest)(good), 'text'],
    ]
    for (const [payload, field] of cases) {
      const res = await ann.call({ method: 'POST', url: '/api/v1/Messages', payload })
      // A range, because the refusals need not share one status: a bad value and an unknown
      // conversation are different errors. What must hold is that it is a client error and names
      // the right field.
      expect(res.statusCode, field).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json().field).toBe(field)
    }
    const history = await ann.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(`{"conversation_id":"${conversation}"}`)}`,
    })
    // Read after all the refusals: none of them may have left a message behind.
    expect(history.json()).toEqual([])
  })

  it('stores a message sent again after a lost answer once, and a new one with the same text anew', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    const body = {
      type: 'message',
      avatar: '',
      text: 'Walk at five?',
      created_at: '2026-12-23T08:38:36.123Z',
      user: ann.userId,
      conversation_id: conversation,
    }
    // Sends the given body untouched. A retry counts as the same message only when its created_at
    // is the original one, so the time must not be made anew here.
    const post = (payload: object) => ann.call({ method: 'POST', url: '/api/v1/Messages', payload })
    const first = await post(body)
    expect(first.statusCode).toBe(201)
    const again = await post(body)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // Same text, 0.877 seconds later by created_at: this is a new message and gets 201.
    expect((await post({ ...body, created_at: '2026-12-23T08:38:37.000Z' })).statusCode).toBe(201)
    const history = await bob.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(`{"conversation_id":"${conversation}"}`)}`,
    })
    expect(history.json().map((m: { created_at: string }) => m.created_at)).toEqual([
      '2026-12-23T08:38:36.123Z',
      '2026-12-23T08:38:37.000Z',
    ])
  })

  it('answers the list of matches in as many queries for twelve conversations as for one', async () => {
    let queries = 0
    // Gives a separate database handle with the counter attached. Work done through `h.app` uses
    // the plain handle and is not counted.
    const counting = h.database.db.withPlugin({
      // Each query run, built or compiled before (store/compiled.ts), passes here once.
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        queries += 1
        return args.result
      },
    })
    // A second app over the same database, with the secret loaded from the same settings, so the
    // session token Ann got from `h.app` is accepted here too.
    const app = await buildApp({
      settings: h.settings,
      store: { db: counting, engine: h.database.engine },
      sessionSecret: loadSessionSecret(h.settings),
    })
    try {
      const ann = await pet(h.app, 'Ann')
      // Sets the counter to zero right before the request, so the number covers one call of the
      // list, including whatever the session check asks of the database.
      const count = async () => {
        queries = 0
        const answer = await app.inject({
          method: 'POST',
          url: '/allmatches',
          payload: { userid: ann.userId },
          headers: { authorization: `Bearer ${ann.sessionToken}` },
        })
        expect(answer.statusCode).toBe(200)
        return { queries, matches: (answer.json() as unknown[]).length }
      }
      // Goes through `h.app`, outside the count. Each partner also sends a message, so every
      // conversation has a latest message to fetch; a query per conversation would then show up in
      // the total.
      const partner = async (i: number) => {
        const other = await pet(h.app, `Pal ${i}`)
        const conversation = await match(ann, other)
        await other.call({
          method: 'POST',
          url: '/api/v1/Messages',
          payload: {
            type: 'message',
            avatar: '',
            text: `hi ${i}`,
            created_at: now(),
            user: other.userId,
            conversation_id: conversation,
          },
        })
      }
      await partner(0)
      const one = await count()
      // Starts at 1 because partner 0 already exists: eleven more make twelve.
      for (let i = 1; i < 12; i++) await partner(i)
      const twelve = await count()
      // Proves that the two measurements really were of lists of different length; otherwise equal
      // query counts would mean nothing.
      expect([one.matches, twelve.matches]).toEqual([1, 12])
      // Guards the counter itself: if it were not attached, both counts would be 0 and the
      // comparison below would pass.
      expect(one.queries).toBeGreaterThan(0)
      expect(twelve.queries).toBe(one.queries)
    } finally {
      // The shared teardown closes only the harness, so this second app has to be closed here,
      // even when an assertion fails.
      await app.close()
    }
  })

  it('takes as a message’s avatar only the sender’s current pet picture, answered under the server’s own address', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    const base = h.app.snoutly.publicBase()
    for (const [who, name] of [
      [ann, 'a1b2c3d4e5f6a7b8c9d0.jpg'],
      [ann, 'a2b2c3d4e5f6a7b8c9d0.jpg'],
      [bob, 'b1b2c3d4e5f6a7b8c9d0.jpg'],
    ] as const) {
      // Records who owns each file name directly in the database, with no upload request. Ann gets
      // two files and Bob one.
      await recordUpload(h.database, name, who.userId, new Date())
    }
    // Makes the a1 file Ann's current pet picture; the a2 file stays hers but unused, which sets
    // up the middle case below.
    await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionOne: `${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg` } },
    })
    await bob.call({
      method: 'PUT',
      url: `/api/v1/Users/${bob.userId}`,
      payload: { images: { positionOne: `${base}/uploads/b1b2c3d4e5f6a7b8c9d0.jpg` } },
    })
    const post = (avatar: string) =>
      ann.call({
        method: 'POST',
        url: '/api/v1/Messages',
        payload: {
          type: 'message',
          avatar,
          text: 'hi',
          created_at: now(),
          user: ann.userId,
          conversation_id: conversation,
        },
      })
    for (const foreign of [
      `${base}/uploads/b1b2c3d4e5f6a7b8c9d0.jpg`, // Bob's picture
      `${base}/uploads/a2b2c3d4e5f6a7b8c9d0.jpg`, // Ann's, but not her pet picture
      'https://tracker.example/pixel.gif',
    ]) {
      const res = await post(foreign)
      expect(res.statusCode, foreign).toBe(400)
      expect(res.json().field).toBe('avatar')
    }
    // Her own pet picture, even by another origin, is kept as her upload and answered from here.
    const own = await post('http://evil.example/uploads/a1b2c3d4e5f6a7b8c9d0.jpg')
    expect(own.statusCode).toBe(201)
    // The host sent is dropped and only the upload's name is kept: evil.example goes in and the
    // server's own base comes out.
    expect(own.json().avatar).toBe(`${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg`)
    expect((await post('')).statusCode).toBe(201)
    const history = await bob.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(`{"conversation_id":"${conversation}"}`)}`,
    })
    expect(history.json().map((m: { avatar: string }) => m.avatar)).toEqual([
      `${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg`,
      '',
    ])
    // The message without an avatar was sent last, so it is the one the list shows, and its empty
    // avatar must stay empty and not turn into an address.
    const latest = (await bob.call({ method: 'POST', url: '/allmatches', payload: { userid: bob.userId } })).json()[0]
      .messages[0]
    expect(latest.avatar).toBe('')
  })

  it('shows a new match with no messages as an empty list', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const id = await match(ann, bob)
    const list = (await ann.call({ method: 'POST', url: '/allmatches', payload: { userid: ann.userId } })).json()
    // `messages` must be present and empty, not left out, and the partner still comes before the
    // caller.
    expect(list).toEqual([
      {
        _id: id,
        matchedusersData: [expect.objectContaining({ _id: bob.userId }), expect.objectContaining({ _id: ann.userId })],
        messages: [],
      },
    ])
  })
})

describe('ratings and reports', () => {
  it('keeps one rating per rater and pet, the latest', async () => {
    // The three are placed close together so that Bob turns up in Ann's search within a
    // maxDistance of 25, where his ratings can be read.
    const ann = await pet(h.app, 'Ann', { at: [10, 50] })
    const bob = await pet(h.app, 'Bob', { at: [10, 50.01] })
    const cat = await pet(h.app, 'Cat', { at: [10, 50.02] })
    const rate = (who: typeof ann, rating: number | string) =>
      who.call({ method: 'POST', url: '/api/v1/Rating/', payload: { userId: bob.userId, rating } })
    expect((await rate(ann, 2)).statusCode).toBe(201)
    expect((await rate(ann, 5)).statusCode).toBe(201)
    expect((await rate(cat, '3')).statusCode).toBe(201)
    // Whole numbers from 1 to 5 are taken, and '3' as text passes too, but '4.0' does not: the
    // text form has to be a plain digit as well.
    for (const bad of [0, 6, 2.5, '4.0', 'five']) expect((await rate(ann, bad)).statusCode, String(bad)).toBe(400)

    const found = (
      await ann.call({ method: 'POST', url: '/allusers', payload: { userId: ann.userId, maxDistance: '25' } })
    ).json()
    const bobCard = found.find((c: { _id: string }) => c._id === bob.userId)
    // Ann's 2 was replaced by her 5 and Cat's '3' became the number 3, giving [3, 5]. Had ratings
    // piled up, the 2 would still be here; the refused values left no trace either.
    expect(bobCard.ratings.map((r: { rating: number }) => r.rating).sort()).toEqual([3, 5])
  })

  it('refuses ratings between a reporter and the reported user, both ways, changing nothing', async () => {
    const ann = await pet(h.app, 'Ann', { at: [10, 50] })
    const bob = await pet(h.app, 'Bob', { at: [10, 50.01] })
    const cat = await pet(h.app, 'Cat', { at: [10, 50.02] })
    const rate = (who: typeof ann, whom: typeof ann) =>
      who.call({ method: 'POST', url: '/api/v1/Rating', payload: { userId: whom.userId, rating: 1 } })
    // Ann reports Bob; Bob answers with one star, and Ann would pile on.
    await ann.call({
      method: 'POST',
      url: '/api/v1/reports',
      payload: { reportedUser: bob.userId, reportedBy: ann.userId },
    })
    // Taken after the report, so the report itself is not part of the difference and any change
    // must come from the refused ratings.
    const before = await snapshot(h.database)
    for (const [who, whom] of [
      [bob, ann],
      [ann, bob],
    ]) {
      const refused = await rate(who, whom)
      expect(refused.statusCode).toBe(403)
      expect(refused.json()).toMatchObject({ error: 'forbidden', field: 'userId' })
    }
    expect(await snapshot(h.database)).toBe(before)
    // The refusal belongs to the pair, not to the person: Cat, who is in no report, can still rate
    // Ann.
    expect((await rate(cat, ann)).statusCode).toBe(201)
  })

  it('keeps the reporter and the reported user off each other’s deck, and keeps one report per pair', async () => {
    const ann = await pet(h.app, 'Ann', { at: [10, 50] })
    const bob = await pet(h.app, 'Bob', { at: [10, 50.01] })
    const cat = await pet(h.app, 'Cat', { at: [10, 50.02] })
    const report = () =>
      ann.call({
        method: 'POST',
        url: '/api/v1/reports',
        payload: { reportedUser: bob.userId, reportedBy: ann.userId },
      })
    const first = await report()
    expect(first.statusCode).toBe(201)
    expect(first.json()).toMatchObject({ reportedUser: bob.userId, reportedBy: ann.userId })
    const again = await report()
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // Counted in the table itself, since two equal answers alone would not rule out a second row.
    expect(await h.database.db.selectFrom('reports').selectAll().execute()).toHaveLength(1)
    const ids = async (who: typeof ann) =>
      (await who.call({ method: 'POST', url: '/allusers', payload: { userId: who.userId } }))
        .json()
        .map((c: { _id: string }) => c._id)
    expect(await ids(ann)).toEqual([cat.userId])
    expect(await ids(bob)).toEqual([cat.userId])
    // Cat, outside the report, still sees both, nearest first: Bob is 0.01 away from her and Ann
    // 0.02.
    expect(await ids(cat)).toEqual([bob.userId, ann.userId])
  })
})

describe('ended matches', () => {
  // Registers a device and returns the id the server gave it, which serves both as a profile's
  // pushId and as the address of a notification.
  async function pushDevice(who: Person): Promise<string> {
    return (await who.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId
  }
  // The answer's `recipients` tells whether the notice went anywhere, so a blocked sender is
  // recognised by 0 and not by an error status.
  const noticeTo = (from: Person, device: string) =>
    from.call({
      method: 'POST',
      url: '/push/notifications',
      payload: { contents: { en: `${from.name} likes you, send a message` }, include_player_ids: [device] },
    })
  const openConversation = (who: Person, a: Person, b: Person) =>
    who.call({ method: 'POST', url: '/api/v1/Conversations', payload: { matchedUsers: [a.userId, b.userId] } })
  const messageFrom = (who: Person, conversation: string) =>
    who.call({
      method: 'POST',
      url: '/api/v1/Messages',
      payload: {
        type: 'message',
        text: 'still here',
        created_at: now(),
        user: who.userId,
        conversation_id: conversation,
      },
    })

  it('keeps Dan away once Ann deleted their conversation: a new one needs two new likes', async () => {
    const ann = await pet(h.app, 'Ann', { at: [10, 50] })
    const dan = await pet(h.app, 'Dan', { at: [10, 50.01] })
    await ann.call({ method: 'PATCH', url: `/api/v1/Users/${ann.userId}`, payload: { pushId: await pushDevice(ann) } })
    const annDevice = (await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json().pushId
    const conversation = await match(ann, dan)
    // Shows that Dan does see the push address while the match lasts; without this, its absence
    // after the deletion would prove nothing.
    expect((await dan.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json().pushId).toBe(annDevice)

    expect((await ann.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })).statusCode).toBe(200)
    // Dan alone, on the old likes: no conversation, no push address, no way to post or notify.
    expect((await openConversation(dan, ann, dan)).statusCode).toBe(403)
    // The profile itself stays readable after a deletion and loses only its pushId. A report goes
    // further and hides the whole profile, as the next test checks.
    expect((await dan.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json()).not.toHaveProperty('pushId')
    expect((await messageFrom(dan, conversation)).statusCode).toBe(404)
    expect((await noticeTo(dan, annDevice)).json().recipients).toBe(0)
    // Ann's old like no longer counts, so Dan's check finds nothing, just as if she had never
    // liked him.
    expect((await dan.call({ method: 'GET', url: reverseLikeUrl(ann.userId, dan.userId) })).json()).toEqual([])
    // Dan likes again on his own: still nothing.
    await like(dan, ann)
    expect((await openConversation(dan, ann, dan)).statusCode).toBe(403)
    // Ann likes again too: a new match.
    await like(ann, dan)
    // 201 and not 200: this is a newly made conversation, not the deleted one handed back.
    expect((await openConversation(ann, dan, ann)).statusCode).toBe(201)
  })

  it('after a report neither reaches the other: no conversation, message, notice or push address, both ways', async () => {
    const ann = await pet(h.app, 'Ann', { at: [10, 50] })
    const dan = await pet(h.app, 'Dan', { at: [10, 50.01] })
    const annDevice = await pushDevice(ann)
    const danDevice = await pushDevice(dan)
    await ann.call({ method: 'PATCH', url: `/api/v1/Users/${ann.userId}`, payload: { pushId: annDevice } })
    await dan.call({ method: 'PATCH', url: `/api/v1/Users/${dan.userId}`, payload: { pushId: danDevice } })
    const conversation = await match(ann, dan)
    await messageFrom(dan, conversation)

    const report = await ann.call({
      method: 'POST',
      url: '/api/v1/reports',
      payload: { reportedUser: dan.userId, reportedBy: ann.userId },
    })
    expect(report.statusCode).toBe(201)
    // The report ended the match: the conversation is gone for both.
    for (const who of [ann, dan]) {
      // Checked for both, because the person who reported loses the conversation just like the one
      // reported.
      expect((await who.call({ method: 'GET', url: `/api/v1/Conversations/${conversation}` })).statusCode).toBe(404)
      expect((await who.call({ method: 'POST', url: '/allmatches', payload: { userid: who.userId } })).json()).toEqual(
        [],
      )
      expect((await messageFrom(who, conversation)).statusCode).toBe(404)
    }
    // Neither can like the other anew (to each, the other is no one now), and no conversation
    // opens, whoever asks, in either order.
    for (const [from, to] of [
      [dan, ann],
      [ann, dan],
    ] as const) {
      const liked = await from.call({
        method: 'POST',
        url: '/api/v1/Likes',
        payload: { userId: from.userId, LikedUserId: to.userId, facebookToken: to.facebookId, created_at: now() },
      })
      // The same 404 as for an id nobody has, so the answer does not reveal that a report lies
      // behind it.
      expect(liked.statusCode).toBe(404)
    }
    for (const [who, a, b] of [
      [dan, ann, dan],
      [ann, dan, ann],
      [dan, dan, ann],
    ] as const) {
      const refused = await openConversation(who, a, b)
      // Refused with 403, as for any pair without a mutual like, whoever asks and in whichever
      // order the two are named.
      expect(refused.statusCode).toBe(403)
      expect(refused.json().field).toBe('matchedUsers')
    }
    // Both devices are registered and were set on the profiles before the report, so 0 recipients
    // comes from the ended match and not from a missing address.
    expect((await noticeTo(dan, annDevice)).json().recipients).toBe(0)
    expect((await noticeTo(ann, danDevice)).json().recipients).toBe(0)
    expect((await dan.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).statusCode).toBe(404)
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${dan.userId}` })).statusCode).toBe(404)
  })
})
