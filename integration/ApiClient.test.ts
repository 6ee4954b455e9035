/*
 * Drives a real HttpApiClient against a recording server and checks two things together: the exact
 * request that arrived and the answer the client made of it. Sign-in helpers go to the server
 * directly and give back a person with a client and a session store; a test then runs one client
 * call through `wire`, which picks that call's request out of the server's running list. The
 * server and its data are shared by the tests, so people get fresh names, and the calls inside a
 * test have to run one after another for the request count to hold.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HttpApiClient } from '../app/api/ApiClient'
import { globalvarsFor as addresses } from '../app/shell/settings'
import { HttpError, NoAnswerError } from '../app/api/http'
import { nowStamp } from '../app/api/timestamps'
import { startRecordingServer, type ReceivedRequest, type RecordingServer } from '../server/testing/recordingServer'
import { sessionOverHttp, signInOverHttp } from '../server/testing/signInOverHttp'
import type { ConversationRecord } from '../contract'
import { MemorySessionStore as Session } from '../app/shell/memoryStores'

/**
 * A client together with the session store it was built on. The token and the ids are kept beside
 * the store as well, so a test can still name them after it has taken a key out of the session.
 */
interface Person {
  api: HttpApiClient
  session: Session
  token: string
  facebookId: string
  userId: string
}

/**
 * Assigned in `beforeAll`; the helpers below read it when they are called, so they must not run
 * while the module is still loading.
 */
let server: RecordingServer

/**
 * Gives a session without a user record: `userId` stays empty until the test creates the record
 * through the client itself.
 */
async function signIn(name: string): Promise<Person> {
  const { sessionToken, facebookId } = await sessionOverHttp(server.url, name)
  return personOf(sessionToken, facebookId, '')
}

/** A signed-in person with a user record, made through the server's own routes (not the client under test). */
async function newPerson(name: string): Promise<Person> {
  const { sessionToken, facebookId, userId } = await signInOverHttp(server.url, name)
  return personOf(sessionToken, facebookId, userId)
}

/**
 * The person and the client hold the same session object, so a key a test sets or removes
 * afterwards changes the store the client was given.
 */
function personOf(token: string, facebookId: string, userId: string): Person {
  const session = new Session()
  session.set('sessionToken', token)
  // An empty id leaves the key absent instead of storing an empty string, which is the state of
  // someone who has signed in but has no record yet.
  if (userId) session.set('userIdToken', userId)
  return { api: new HttpApiClient(addresses(server.url), session), session, token, facebookId, userId }
}

/**
 * Raised before each use, so the first name made is "Rex 1" and a later Cleo may be "Cleo 4": the
 * number is shared by the roles and does not count people of one role.
 */
let names = 0
/** Names no other test uses: each test starts from people of its own. */
const someone = (role: string) => newPerson(`${role} ${++names}`)

/** Two people who liked each other, and their conversation. */
async function matched(): Promise<{ rex: Person; cleo: Person; conversation: ConversationRecord }> {
  const rex = await someone('Rex')
  const cleo = await someone('Cleo')
  // The ids in a like belong to different people: `userId` is the one who likes, while
  // `LikedUserId` and `facebookToken` both describe the one who is liked.
  await rex.api.postLike({
    userId: rex.userId,
    LikedUserId: cleo.userId,
    facebookToken: cleo.facebookId,
    created_at: stamp,
  })
  await cleo.api.postLike({
    userId: cleo.userId,
    LikedUserId: rex.userId,
    facebookToken: rex.facebookId,
    created_at: stamp,
  })
  // Both likes are stored before the conversation is asked for. Cleo, whose like came second,
  // creates it; the unread test then looks at it from Rex's side and expects it to be new there.
  const conversation = await cleo.api.createConversation([rex.userId, cleo.userId])
  return { rex, cleo, conversation }
}

/**
 * A fixed time, so that expected bodies can be written out as complete text. `matched` above may
 * use it although it is declared later, because it is called from tests, after the module has
 * loaded.
 */
const stamp = '2026-12-23T08:38:36.123Z'

/** Runs one operation and gives back its answer and the one request the server received for it. */
async function wire<T>(operation: () => Promise<T>): Promise<{ answer: T; request: ReceivedRequest }> {
  // With 5 requests already recorded, the call's own request is the one at index 5, and `slice(5)`
  // must hold just that. Setup therefore belongs before `wire`, and two operations must not
  // overlap, or they would count each other's requests.
  const before = server.received.length
  // If the operation rejects, `wire` rejects here too and the request is not checked; a caller
  // that expects a refusal has to catch it inside the operation.
  const answer = await operation()
  const during = server.received.slice(before)
  // Also catches a client that sends something extra, such as a repeat or a lookup beforehand,
  // even when the answer is right.
  expect(during).toHaveLength(1)
  return { answer, request: during[0] }
}

/**
 * The body stays the text that was received, not parsed JSON, so key order and blanks count in the
 * comparison. Headers are left out and checked separately where they matter.
 */
function form(request: ReceivedRequest) {
  return { method: request.method, url: request.url, body: request.body }
}

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(async () => {
  // When the start itself failed there is no server to close, and the optional call keeps that
  // from causing a second error.
  await server?.close()
})

describe('ApiClient wire forms, as the reference server received them', () => {
  it('creates, finds, reads and changes users', async () => {
    // Uses `signIn` rather than `someone`, because creating the user record is the first operation
    // under test.
    const rex = await signIn(`Rex ${++names}`)
    const created = await wire(() => rex.api.createUser(rex.facebookId))
    expect(form(created.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Users/',
      body: `{"facebookToken":"${rex.facebookId}"}`,
    })
    // Header names are lower case, as Node delivers them, and `toMatchObject` lets the request
    // carry further headers.
    expect(created.request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${rex.token}`,
    })
    // Brings the person to the state `personOf` gives someone with a record: the id in the object
    // and in the session.
    rex.userId = created.answer._id
    rex.session.set('userIdToken', rex.userId)

    const found = await wire(() => rex.api.findUsersByFacebookId(rex.facebookId))
    // The query is the JSON filter `{"facebookToken":"..."}` percent-encoded. The id is put into
    // the expected text as it is, so this relies on ids that need no encoding.
    expect(form(found.request)).toEqual({
      method: 'GET',
      url: `/api/v1/Users?query=%7B%22facebookToken%22%3A%22${rex.facebookId}%22%7D`,
      body: '',
    })
    // A request without a body must not announce a content type, yet it still carries the session.
    expect(found.request.headers['content-type']).toBeUndefined()
    expect(found.request.headers.authorization).toBe(`Bearer ${rex.token}`)
    expect(found.answer.map((u) => u._id)).toEqual([rex.userId])

    const read = await wire(() => rex.api.getUser(rex.userId))
    expect(form(read.request)).toEqual({ method: 'GET', url: `/api/v1/Users/${rex.userId}`, body: '' })
    expect(read.answer._id).toBe(rex.userId)

    const put = await wire(() => rex.api.updateUser(rex.userId, { name: 'Rex', options: { maxDistance: '25' } }))
    expect(form(put.request)).toEqual({
      method: 'PUT',
      url: `/api/v1/Users/${rex.userId}`,
      body: '{"name":"Rex","options":{"maxDistance":"25"}}',
    })

    // A GeoJSON point puts longitude first: -0.1276 is the longitude and 51.5072 the latitude.
    const loc = await wire(() =>
      rex.api.patchUser(rex.userId, { loc: { type: 'Point', coordinates: [-0.1276, 51.5072] } }),
    )
    expect(form(loc.request)).toEqual({
      method: 'PATCH',
      url: `/api/v1/Users/${rex.userId}`,
      body: '{"loc":{"type":"Point","coordinates":[-0.1276,51.5072]}}',
    })
    const pushId = await wire(() => rex.api.patchUser(rex.userId, { pushId: 'device-rex' }))
    expect(pushId.request.body).toBe('{"pushId":"device-rex"}')

    // Reads the sum of the three writes: the name and options from the PUT must still be there
    // after the two patches, so a patch may not replace the whole record.
    const after = await rex.api.getUser(rex.userId)
    expect(after).toMatchObject({
      name: 'Rex',
      pushId: 'device-rex',
      options: { maxDistance: '25' },
      loc: { coordinates: [-0.1276, 51.5072] },
    })
  })

  it('tells when the own record is known to exist: found by the lookup or just created', async () => {
    const newcomer = await signIn('Newcomer Owner')
    const told = vi.fn()
    // Leaving the third argument undefined keeps the client's default for fetching; the fourth is
    // the callback under test.
    const api = new HttpApiClient(addresses(server.url), newcomer.session, undefined, told)
    // A lookup that finds nobody is a normal empty answer, and it must not count as knowing the
    // record.
    expect(await api.findUsersByFacebookId(newcomer.facebookId)).toEqual([])
    expect(told).not.toHaveBeenCalled()
    await api.createUser(newcomer.facebookId)
    expect(told).toHaveBeenCalledTimes(1)
    // The count goes from 1 to 2: the callback runs again on a later lookup, so whoever passes it
    // must cope with being told more than once.
    await api.findUsersByFacebookId(newcomer.facebookId)
    expect(told).toHaveBeenCalledTimes(2)
  })

  it('sends the candidate search keys in their fixed order, whatever order the caller wrote', async () => {
    const rex = await someone('Rex')
    // The caller's keys stand in exactly the reverse of the expected order. `JSON.stringify`
    // follows the order in which keys were set, so a client that passed this object straight on
    // would fail.
    const search = await wire(() =>
      rex.api.searchCandidates({
        coordinates: [-0.1276, 51.5072],
        userId: rex.userId,
        maxDistance: '25',
        age: '18',
        bread: 'All',
        gender: 'All',
        currentFbToken: rex.facebookId,
        type: 'All',
      }),
    )
    expect(form(search.request)).toEqual({
      method: 'POST',
      url: '/allusers',
      body: `{"type":"All","currentFbToken":"${rex.facebookId}","gender":"All","bread":"All","age":"18","maxDistance":"25","userId":"${rex.userId}","coordinates":[-0.1276,51.5072]}`,
    })
    // Just the shape is checked, since people made by other tests live on the same server.
    expect(Array.isArray(search.answer)).toBe(true)

    // Values missing on the device are left out; an absent session key goes as null.
    const sparse = await wire(() =>
      rex.api.searchCandidates({ currentFbToken: null, userId: rex.userId }).catch(() => []),
    )
    // What the server answers to so thin a search does not matter here; the catch in the call
    // above lets `wire` go on to the request either way. `null` is written into JSON, while a
    // missing key must not appear at all.
    expect(sparse.request.body).toBe(`{"currentFbToken":null,"userId":"${rex.userId}"}`)
  })

  it('likes, passes, seen records and the reverse-like filter', async () => {
    const rex = await someone('Rex')
    const cleo = await someone('Cleo')
    const dan = await someone('Dan')
    const like = await wire(() =>
      rex.api.postLike({
        created_at: stamp,
        facebookToken: cleo.facebookId,
        LikedUserId: cleo.userId,
        userId: rex.userId,
      }),
    )
    expect(form(like.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Likes',
      body: `{"userId":"${rex.userId}","LikedUserId":"${cleo.userId}","facebookToken":"${cleo.facebookId}","created_at":"${stamp}"}`,
    })

    // Adds a like in the opposite direction, so that the filter below has a wrong record it could
    // return.
    await cleo.api.postLike({
      userId: cleo.userId,
      LikedUserId: rex.userId,
      facebookToken: rex.facebookId,
      created_at: stamp,
    })
    // The first id is the one who liked, the second the one who was liked: Cleo asks whether Rex
    // has liked her. Two likes now exist between them, and one must come back.
    const reverse = await wire(() => cleo.api.findReverseLike(rex.userId, cleo.userId))
    // The filter text has one blank after the comma and one after the colon behind LikedUserId.
    expect(form(reverse.request)).toEqual({
      method: 'GET',
      url: `/api/v1/Likes?query=%7B%22userId%22%3A%22${rex.userId}%22%2C%20%22LikedUserId%22%3A%20%22${cleo.userId}%22%7D`,
      body: '',
    })
    expect(reverse.answer).toHaveLength(1)
    expect(reverse.answer[0]).toMatchObject({ userId: rex.userId, LikedUserId: cleo.userId })

    // No like from Dan exists, and that has to resolve to an empty list, not reject.
    const none = await wire(() => rex.api.findReverseLike(dan.userId, rex.userId))
    expect(none.answer).toEqual([])

    // An id with quotes and a backslash still gives a valid filter, with the id intact inside it.
    const odd = 'say "hi" \\ bye'
    const quoted = await wire(() => rex.api.findReverseLike(odd, rex.userId))
    const text = decodeURIComponent(quoted.request.url.split('?query=')[1])
    // Parsing proves that the quotes and the backslash were escaped; the text comparison after it
    // also pins the blanks, which parsing would hide.
    expect(JSON.parse(text)).toEqual({ userId: odd, LikedUserId: rex.userId })
    expect(text).toBe(`{"userId":${JSON.stringify(odd)}, "LikedUserId": "${rex.userId}"}`)
    expect(quoted.answer).toEqual([])

    // The second argument names the screen the pass came from and decides the key order of the
    // body.
    const pass = await wire(() =>
      rex.api.postDislike(
        { userId: rex.userId, DislikedUserId: dan.userId, facebookToken: dan.facebookId, created_at: stamp },
        'deck',
      ),
    )
    expect(form(pass.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Dislikes',
      body: `{"userId":"${rex.userId}","DislikedUserId":"${dan.userId}","facebookToken":"${dan.facebookId}","created_at":"${stamp}"}`,
    })

    // The feed writes the same values with the passed user first.
    const feedPass = await wire(() =>
      dan.api.postDislike(
        { userId: dan.userId, DislikedUserId: rex.userId, facebookToken: rex.facebookId, created_at: stamp },
        'feed',
      ),
    )
    expect(form(feedPass.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Dislikes',
      body: `{"DislikedUserId":"${rex.userId}","userId":"${dan.userId}","facebookToken":"${rex.facebookId}","created_at":"${stamp}"}`,
    })

    const seen = await wire(() =>
      rex.api.postSeen({
        userId: rex.userId,
        SeenUserId: cleo.userId,
        facebookToken: cleo.facebookId,
        created_at: stamp,
      }),
    )
    expect(form(seen.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Seen',
      body: `{"userId":"${rex.userId}","SeenUserId":"${cleo.userId}","facebookToken":"${cleo.facebookId}","created_at":"${stamp}"}`,
    })
  })

  it('conversations, matches and messages', async () => {
    const rex = await someone('Rex')
    const cleo = await someone('Cleo')
    await rex.api.postLike({
      userId: rex.userId,
      LikedUserId: cleo.userId,
      facebookToken: cleo.facebookId,
      created_at: stamp,
    })
    await cleo.api.postLike({
      userId: cleo.userId,
      LikedUserId: rex.userId,
      facebookToken: rex.facebookId,
      created_at: stamp,
    })
    // Spells out the likes instead of calling `matched`, because the creation itself has to go
    // through `wire`.
    const created = await wire(() => cleo.api.createConversation([rex.userId, cleo.userId]))
    expect(form(created.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Conversations',
      body: `{"matchedUsers":["${rex.userId}","${cleo.userId}"]}`,
    })
    const conversation = created.answer
    expect(conversation.matchedUsers).toEqual([rex.userId, cleo.userId])

    const read = await wire(() => rex.api.getConversation(conversation._id))
    expect(form(read.request)).toEqual({ method: 'GET', url: `/api/v1/Conversations/${conversation._id}`, body: '' })
    expect(read.answer._id).toBe(conversation._id)

    // The empty text and avatar must be sent as empty strings; dropping empty values would change
    // the body and fail the check.
    const message = await wire(() =>
      rex.api.postMessage({
        conversation_id: conversation._id,
        user: rex.userId,
        created_at: stamp,
        text: '',
        avatar: '',
        type: 'message',
      }),
    )
    expect(form(message.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Messages/',
      body: `{"type":"message","avatar":"","text":"","created_at":"${stamp}","user":"${rex.userId}","conversation_id":"${conversation._id}"}`,
    })

    const history = await wire(() => cleo.api.listMessages(conversation._id))
    expect(form(history.request)).toEqual({
      method: 'GET',
      url: `/api/v1/Messages?query=%7B%22conversation_id%22%3A%22${conversation._id}%22%7D`,
      body: '',
    })
    // Cleo reads what Rex posted, so this also shows that the empty text was stored and reaches
    // the other side.
    expect(history.answer.map((m) => m.text)).toEqual([''])

    const matches = await wire(() => rex.api.listMatches(rex.userId))
    // A read that goes out as a POST, with the key spelt `userid` in lower case, unlike `userId`
    // elsewhere.
    expect(form(matches.request)).toEqual({ method: 'POST', url: '/allmatches', body: `{"userid":"${rex.userId}"}` })
    expect(matches.answer.map((m) => m._id)).toEqual([conversation._id])
  })

  it('ratings and reports', async () => {
    const rex = await someone('Rex')
    const cleo = await someone('Cleo')
    const dan = await someone('Dan')
    // `userId` is the person being rated; the body does not say who rates. The rating travels as a
    // number, without quotes.
    const rating = await wire(() => rex.api.postRating({ rating: 4, userId: cleo.userId }))
    expect(form(rating.request)).toEqual({
      method: 'POST',
      url: '/api/v1/Rating/',
      body: `{"userId":"${cleo.userId}","rating":4}`,
    })

    const report = await wire(() => rex.api.postReport({ reportedBy: rex.userId, reportedUser: dan.userId }))
    expect(form(report.request)).toEqual({
      method: 'POST',
      url: '/api/v1/reports',
      body: `{"reportedUser":"${dan.userId}","reportedBy":"${rex.userId}"}`,
    })
  })

  it('writes the whole passport and reads it back', async () => {
    const rex = await someone('Rex')
    const cleo = await someone('Cleo')
    // The vaccination is given without a certificate and with its keys reversed. The client must
    // fill in an empty `certificate` and restore the order.
    const put = await wire(() =>
      rex.api.putPassport(rex.userId, {
        vaccinations: [{ runsOut: '2027-01-10', given: '2026-01-10', name: 'Rabies' }],
      }),
    )
    expect(form(put.request)).toEqual({
      method: 'PUT',
      url: `/api/v1/Passports/${rex.userId}`,
      body: '{"vaccinations":[{"name":"Rabies","given":"2026-01-10","runsOut":"2027-01-10","certificate":""}]}',
    })
    // The answer differs in form from what was sent: `certificate` is not given back, and
    // `certified` says whether there is one, false here.
    expect(put.answer).toEqual({
      userId: rex.userId,
      vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10', certified: false }],
      vaccinated: expect.any(Boolean),
    })
    const read = await wire(() => cleo.api.getPassport(rex.userId))
    expect(form(read.request)).toEqual({ method: 'GET', url: `/api/v1/Passports/${rex.userId}`, body: '' })
    // Another signed-in user sees the same passport as its owner was answered.
    expect(read.answer).toEqual(put.answer)
  })

  it('takes back the latest pass by the id its post answered', async () => {
    const rex = await someone('Rex')
    const dan = await someone('Dan')
    // Posted outside `wire`, as setup; its answer supplies the id that the undo needs.
    const pass = await rex.api.postDislike(
      { userId: rex.userId, DislikedUserId: dan.userId, facebookToken: dan.facebookId, created_at: stamp },
      'deck',
    )
    const undone = await wire(() => rex.api.undoPass(pass._id))
    expect(form(undone.request)).toEqual({ method: 'DELETE', url: `/api/v1/Dislikes/${pass._id}`, body: '' })
    expect(undone.answer).toEqual({ _id: pass._id, deleted: true })
  })

  it('reads what is unread and marks a conversation read', async () => {
    const { rex, conversation } = await matched()
    const unread = await wire(() => rex.api.listUnread())
    expect(form(unread.request)).toEqual({ method: 'GET', url: '/api/v1/Unread', body: '' })
    // A match without messages is listed with a count of 0, so `isNew`, not the count, is what
    // marks it.
    expect(unread.answer).toEqual([{ _id: conversation._id, unread: 0, isNew: true }])
    const read = await wire(() => rex.api.markRead(conversation._id))
    expect(form(read.request)).toEqual({
      method: 'PUT',
      url: `/api/v1/Conversations/${conversation._id}/read`,
      body: '',
    })
    // A PUT without a body follows the same rule as a GET: no content type.
    expect(read.request.headers['content-type']).toBeUndefined()
    // Once read, the conversation leaves the list altogether; it does not stay there with a zero.
    expect(await rex.api.listUnread()).toEqual([])
  })

  it('deletes a conversation', async () => {
    const { rex, cleo, conversation } = await matched()
    const removed = await wire(() => cleo.api.deleteConversation(conversation._id))
    expect(form(removed.request)).toEqual({
      method: 'DELETE',
      url: `/api/v1/Conversations/${conversation._id}`,
      body: '',
    })
    expect(removed.request.headers['content-type']).toBeUndefined()
    // Cleo deletes and Rex looks: the conversation is gone for both, not just hidden from the one
    // who removed it.
    await expect(rex.api.getConversation(conversation._id)).rejects.toMatchObject({ name: 'HttpError', status: 404 })
  })

  it('ends a session with the token it is handed, after which that token is refused', async () => {
    const rex = await someone('Rex')
    // Sign-out has already taken the token out of the key store when it asks.
    rex.session.remove('sessionToken')
    // The session store holds no token at this point, so the authorization header checked below
    // can come from the argument alone.
    const ended = await wire(() => rex.api.endSession(rex.token))
    expect(form(ended.request)).toEqual({ method: 'DELETE', url: '/auth/session', body: '' })
    expect(ended.request.headers.authorization).toBe(`Bearer ${rex.token}`)
    // The old token is put back before the next call. A client with an empty session is answered
    // 401 as well, so without this step the refusal would say nothing about the token having
    // ended.
    rex.session.set('sessionToken', rex.token)
    await expect(rex.api.getUser(rex.userId)).rejects.toMatchObject({ name: 'HttpError', status: 401 })
  })

  it('rejects on an answer outside 2xx, carrying the status and the body', async () => {
    const rex = await someone('Rex')
    const cleo = await someone('Cleo')
    // The calls are wrapped in functions so that each request starts in its own turn of the loop,
    // where its rejection is handled.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['unknown user', () => rex.api.getUser('no-such-user'), 404],
      ["someone else's record", () => rex.api.updateUser(cleo.userId, { name: 'Mine now' }), 403],
      ['an absent own id', () => rex.api.updateUser(null, { name: 'x' }), 404],
      ['no session', () => new HttpApiClient(addresses(server.url), new Session()).getUser(rex.userId), 401],
    ]
    for (const [name, call, status] of cases) {
      // Turns a rejection into a value to inspect. A call that wrongly succeeds yields null and
      // fails the `HttpError` check under the name of its case.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      )
      expect(error, name).toBeInstanceOf(HttpError)
      expect((error as HttpError).status, name).toBe(status)
      // Looks for the key with its quotes, so the body is expected as the raw text of the answer,
      // not as a parsed object.
      expect((error as HttpError).body, name).toContain('"error"')
    }
    // A refused change must also have had no effect on the record.
    expect((await rex.api.getUser(cleo.userId)).name).not.toBe('Mine now')
  })

  it('posts a message once more when its answer was lost, and the server keeps it once', async () => {
    const { rex, conversation } = await matched()
    let lost = 1
    // The server stores the first post, but its answer never reaches the app.
    const losingFirstAnswer: typeof fetch = async (input, init) => {
      // The real request is awaited first, so the server has handled the message before the
      // failure is raised. A `TypeError` is what `fetch` itself rejects with when the network
      // fails.
      const answer = await fetch(input, init)
      // `lost` is 1 on the first call, which throws and leaves 0; on the second call 0 is not
      // above 0, so the answer passes through.
      if (lost-- > 0) throw new TypeError('the connection broke off')
      return answer
    }
    const api = new HttpApiClient(addresses(server.url), rex.session, losingFirstAnswer)
    // Counts by hand, because `wire` insists on exactly one request and two are expected here.
    const before = server.received.length
    const message = {
      type: 'message' as const,
      avatar: '',
      text: 'are you there?',
      created_at: stamp,
      user: rex.userId,
      conversation_id: conversation._id,
    }
    const stored = (await api.postMessage(message)) as { _id: string }
    const posts = server.received.slice(before)
    expect(posts.map((p) => [p.method, p.url])).toEqual([
      ['POST', '/api/v1/Messages/'],
      ['POST', '/api/v1/Messages/'],
    ])
    // The repeat has to be identical, its `created_at` included; building the message anew for the
    // second try would break this.
    expect(posts[1].body).toBe(posts[0].body)
    const history = await rex.api.listMessages(conversation._id)
    // One entry in the history, under the id the client was finally given, so the answer to the
    // repeat names the stored message.
    expect(history.map((m) => [m._id, m.text])).toEqual([[stored._id, 'are you there?']])
  })

  it('rejects with a no-answer error, not a status, when the server cannot be reached', async () => {
    const rex = await someone('Rex')
    // Starting a second server and closing it gives an address where nothing listens, while the
    // shared one stays up for the other tests.
    const closed = await startRecordingServer()
    const url = closed.url
    await closed.close()
    const api = new HttpApiClient(addresses(url), rex.session)
    await expect(api.getUser(rex.userId)).rejects.toBeInstanceOf(NoAnswerError)
  })
})

describe('nowStamp', () => {
  it('is ISO-8601 UTC with milliseconds', () => {
    // `Date.UTC` counts months from 0, so 0 is January. The single digits show the padding: 4
    // milliseconds become `.004`.
    expect(nowStamp(new Date(Date.UTC(2026, 0, 5, 7, 8, 9, 4)))).toBe('2026-01-05T07:08:09.004Z')
    // Without an argument the time is not known beforehand, so just the form is checked.
    expect(nowStamp()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })
})
