// Who may do what: the owner of a record or a conversation, a matched partner, another user
// with no match, an owner the owner blocked (after a match), and a caller without a session.
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness, type Person } from '../testing/harness'
import { match, now, pet, uploadPicture } from '../testing/fixtures'
import { placeAt } from '../testing/playdates'

type Actor = 'owner' | 'matched' | 'other' | 'blocked' | 'anonymous'
/**
 * The order here is the column order of the expected statuses in each row: the matrix pairs actor
 * i with expected[i]. It is also the order in which a row's requests are sent, so what the owner's
 * request wrote is already in the database when the matched partner asks.
 */
const actors: Actor[] = ['owner', 'matched', 'other', 'blocked', 'anonymous']

/**
 * One harness serves the whole suite, and beforeAll fills these variables once. What a row writes
 * stays there for the rows and tests after it, so a new row that changes a match, a block or the
 * playdate can change the outcome of later ones.
 */
let h: Harness
let ann: Person // the owner
let bob: Person // matched with Ann
let cat: Person // no match with Ann
let dan: Person // matched with Ann, then blocked by her
/**
 * Eve is kept apart from the four signed-in actors. The report row names her, so whatever a report
 * sets off falls on nobody whose access another row checks.
 */
let eve: Person // reported and blocked by whoever likes
let conversation: string
let certificate: string
let playdate: string
let venue: string
/**
 * The _id of the pass Ann made on Bob, which the row on taking back a pass puts in its address.
 */
let annsPass: string

// The block, the passport and the proposal throw on an unexpected status. A setup that broke
// halfway would otherwise surface only as puzzling statuses in the matrix, or let a refusal pass
// for the wrong reason.
beforeAll(async () => {
  h = await startHarness()
  ann = await pet(h.app, 'Ann', { at: [5, 45] })
  bob = await pet(h.app, 'Bob', { at: [5, 45.01] })
  cat = await pet(h.app, 'Cat', { at: [5, 45.02] })
  dan = await pet(h.app, 'Dan', { at: [5, 45.03] })
  eve = await pet(h.app, 'Eve', { at: [5, 45.04] })
  // The match has to come before the block below: Dan stands for someone who once was a partner,
  // so his refusals show that a block outweighs an earlier match.
  await match(ann, dan)
  const blocked = await ann.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: dan.userId } })
  if (blocked.statusCode !== 200) throw new Error(blocked.body)
  // The PATCH row writes this same value again, so the later test on the push id finds
  // 'ann-device' whether the matrix ran before it or not.
  await ann.call({ method: 'PATCH', url: `/api/v1/Users/${ann.userId}`, payload: { pushId: 'ann-device' } })
  conversation = await match(ann, bob)
  // Ann passes on Bob although they are matched. The rows still expect Bob to read and write in
  // the conversation, so the pass must not end the match.
  const passed = await ann.call({
    method: 'POST',
    url: '/api/v1/Dislikes',
    payload: { userId: ann.userId, DislikedUserId: bob.userId, facebookToken: bob.facebookId, created_at: now() },
  })
  annsPass = (passed.json() as { _id: string })._id
  // The upload comes first because the passport refers to the address it returns. The row that
  // changes the passport sends the same certificate again, which keeps the passport as the
  // certificate test below expects it.
  certificate = await uploadPicture(ann)
  const passport = await ann.call({
    method: 'PUT',
    url: `/api/v1/Passports/${ann.userId}`,
    payload: { vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2099-01-10', certificate }] },
  })
  if (passport.statusCode !== 200) throw new Error(passport.body)
  // The place lies halfway between Ann and Bob: 45.005 is between her 45 and his 45.01.
  venue = await placeAt(h, 'Riverside Dog Park', [5, 45.005], 'way/1')
  // The start is 86,400,000 ms from now, which is 24 hours, so the slot lies ahead whenever the
  // suite runs. It is the only slot, hence index 0 in the row that accepts it. Until that row the
  // playdate is an open proposal, and the 409 rows before it rely on that.
  const proposed = await ann.call({
    method: 'POST',
    url: '/api/v1/Playdates',
    payload: {
      conversation_id: conversation,
      slots: [{ start: new Date(Date.now() + 86_400_000).toISOString(), minutes: 60 }],
      place: { venueId: venue },
      timeZone: 'Europe/London',
    },
  })
  if (proposed.statusCode !== 201) throw new Error(proposed.body)
  playdate = proposed.json()._id
})
afterAll(async () => {
  await h.close()
})

/**
 * The anonymous request goes straight to the app with nothing added, while the others go through
 * the person's own call. Rows therefore describe only the request itself and leave it to this
 * function who sends it.
 */
function send(actor: Actor, options: InjectOptions) {
  if (actor === 'anonymous') return h.app.inject(options)
  return { owner: ann, matched: bob, other: cat, blocked: dan }[actor].call(options)
}
const self = (actor: Exclude<Actor, 'anonymous'>) => ({ owner: ann, matched: bob, other: cat, blocked: dan })[actor]
/**
 * The API takes its filters as JSON inside one query parameter, so the braces and quotes must be
 * escaped. For example, q({ userId: 'a' }) gives %7B%22userId%22%3A%22a%22%7D.
 */
const q = (o: object) => encodeURIComponent(JSON.stringify(o))

// [what, request made by the actor, expected status for owner, matched, other, blocked, anonymous]
type Row = [string, (actor: Actor) => InjectOptions, [number, number, number, number, number]]
/**
 * The requests are functions because this array is built while the file loads, before beforeAll
 * has set ann, conversation or playdate; reading them directly here would fail or give undefined.
 * The order of the rows matters too: proposing another playdate and running late expect 409 while
 * the first proposal is open, so both stand before the row in which Bob accepts it. An expected
 * status of -1 means that the actor's request is not sent.
 */
const rows: Row[] = [
  ['read Ann’s record', () => ({ method: 'GET', url: `/api/v1/Users/${ann.userId}` }), [200, 200, 200, 404, 401]],
  [
    'change Ann’s record (PUT)',
    () => ({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload: { description: 'x' } }),
    [200, 403, 403, 403, 401],
  ],
  [
    'change Ann’s record (PATCH)',
    () => ({ method: 'PATCH', url: `/api/v1/Users/${ann.userId}`, payload: { pushId: 'ann-device' } }),
    [200, 403, 403, 403, 401],
  ],
  [
    'look up Ann by Facebook id',
    () => ({ method: 'GET', url: `/api/v1/Users?query=${q({ facebookToken: ann.facebookId })}` }),
    [200, 403, 403, 403, 401],
  ],
  [
    'create a record for Ann’s Facebook id',
    () => ({ method: 'POST', url: '/api/v1/Users', payload: { facebookToken: ann.facebookId } }),
    [200, 403, 403, 403, 401],
  ],
  [
    'like as Ann',
    () => ({
      method: 'POST',
      url: '/api/v1/Likes',
      payload: { userId: ann.userId, LikedUserId: cat.userId, facebookToken: cat.facebookId, created_at: now() },
    }),
    [201, 403, 403, 403, 401],
  ],
  [
    'pass as Ann',
    (a) => ({
      method: 'POST',
      url: '/api/v1/Dislikes',
      payload: {
        userId: ann.userId,
        DislikedUserId: a === 'other' ? bob.userId : cat.userId,
        facebookToken: 'f',
        created_at: now(),
      },
    }),
    [201, 403, 403, 403, 401],
  ],
  [
    'mark seen as Ann',
    () => ({
      method: 'POST',
      url: '/api/v1/Seen',
      payload: { userId: ann.userId, SeenUserId: cat.userId, facebookToken: 'f', created_at: now() },
    }),
    [201, 403, 403, 403, 401],
  ],
  [
    'read likes towards Ann',
    () => ({ method: 'GET', url: `/api/v1/Likes?query=${q({ userId: bob.userId, LikedUserId: ann.userId })}` }),
    [200, 403, 403, 403, 401],
  ],
  [
    'read likes towards oneself',
    (a) => ({
      method: 'GET',
      url: `/api/v1/Likes?query=${q({ userId: ann.userId, LikedUserId: a === 'anonymous' ? 'x' : self(a).userId })}`,
    }),
    [200, 200, 200, 200, 401],
  ],
  [
    'read the conversation',
    () => ({ method: 'GET', url: `/api/v1/Conversations/${conversation}` }),
    [200, 200, 403, 403, 401],
  ],
  [
    'read its messages',
    () => ({ method: 'GET', url: `/api/v1/Messages?query=${q({ conversation_id: conversation })}` }),
    [200, 200, 403, 403, 401],
  ],
  [
    'post to it as oneself',
    (a) => ({
      method: 'POST',
      url: '/api/v1/Messages',
      payload: {
        type: 'message',
        text: 'hi',
        created_at: now(),
        user: a === 'anonymous' ? ann.userId : self(a).userId,
        conversation_id: conversation,
      },
    }),
    [201, 201, 403, 403, 401],
  ],
  [
    'post to it as Ann',
    () => ({
      method: 'POST',
      url: '/api/v1/Messages',
      payload: { type: 'message', text: 'hi', created_at: now(), user: ann.userId, conversation_id: conversation },
    }),
    [201, 403, 403, 403, 401],
  ],
  [
    'open a conversation for Ann and Bob',
    () => ({ method: 'POST', url: '/api/v1/Conversations', payload: { matchedUsers: [bob.userId, ann.userId] } }),
    [200, 200, 403, 403, 401],
  ],
  [
    'open a conversation with Ann after liking her (refused for a blocked pair)',
    (a) => ({
      method: 'POST',
      url: '/api/v1/Conversations',
      payload: { matchedUsers: [ann.userId, a === 'anonymous' ? dan.userId : self(a).userId] },
    }),
    [400, 200, 403, 403, 401],
  ],
  [
    'report as Ann',
    () => ({ method: 'POST', url: '/api/v1/reports', payload: { reportedUser: eve.userId, reportedBy: ann.userId } }),
    [201, 403, 403, 403, 401],
  ],
  [
    'list Ann’s matches',
    () => ({ method: 'POST', url: '/allmatches', payload: { userid: ann.userId } }),
    [200, 403, 403, 403, 401],
  ],
  [
    'search as Ann',
    () => ({ method: 'POST', url: '/allusers', payload: { userId: ann.userId, currentFbToken: ann.facebookId } }),
    [200, 403, 403, 403, 401],
  ],
  [
    'rate Ann',
    () => ({ method: 'POST', url: '/api/v1/Rating', payload: { userId: ann.userId, rating: 4 } }),
    [400, 201, 201, 403, 401],
  ],
  ['read Ann’s passport', () => ({ method: 'GET', url: `/api/v1/Passports/${ann.userId}` }), [200, 200, 200, 404, 401]],
  [
    'change Ann’s passport',
    () => ({
      method: 'PUT',
      url: `/api/v1/Passports/${ann.userId}`,
      payload: { vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2099-01-10', certificate }] },
    }),
    [200, 403, 403, 403, 401],
  ],
  [
    'block Ann',
    () => ({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: ann.userId } }),
    [-1, -1, -1, 200, 401],
  ],
  [
    'unblock someone Ann blocked',
    () => ({ method: 'DELETE', url: `/api/v1/blocks/${dan.userId}` }),
    [-1, 404, 404, 404, 401],
  ],
  ['list one’s blocked owners', () => ({ method: 'GET', url: '/api/v1/blocks' }), [200, 200, 200, 200, 401]],
  ['list one’s ended matches', () => ({ method: 'GET', url: '/api/v1/EndedMatches' }), [200, 200, 200, 200, 401]],
  ['read one’s verification', () => ({ method: 'GET', url: '/api/v1/verification' }), [200, 200, 200, 200, 401]],
  [
    'download Ann’s data',
    () => ({ method: 'GET', url: `/api/v1/Users/${ann.userId}/export` }),
    [200, 403, 403, 403, 401],
  ],
  [
    'delete Ann’s account (refused)',
    () => ({ method: 'DELETE', url: `/api/v1/Users/${ann.userId}` }),
    [-1, 403, 403, 403, 401],
  ],
  [
    'read the moderation queue (no moderator here)',
    () => ({ method: 'GET', url: '/api/v1/moderation/reports' }),
    [403, 403, 403, 403, 401],
  ],
  ['read places near oneself', () => ({ method: 'GET', url: '/api/v1/Venues' }), [200, 200, 200, 200, 401]],
  ['read a place', () => ({ method: 'GET', url: `/api/v1/Venues/${venue}` }), [200, 200, 200, 200, 401]],
  [
    'read the places suggested for the conversation',
    () => ({ method: 'GET', url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}` }),
    [200, 200, 403, 403, 401],
  ],
  [
    'read the conversation’s playdates',
    () => ({ method: 'GET', url: `/api/v1/Playdates?query=${q({ conversation_id: conversation })}` }),
    [200, 200, 403, 403, 401],
  ],
  ['read the playdate', () => ({ method: 'GET', url: `/api/v1/Playdates/${playdate}` }), [200, 200, 403, 403, 401]],
  [
    'propose another playdate (one is open)',
    () => ({
      method: 'POST',
      url: '/api/v1/Playdates',
      payload: {
        conversation_id: conversation,
        slots: [{ start: new Date(Date.now() + 86_400_000).toISOString(), minutes: 30 }],
        place: { name: 'The green' },
        timeZone: 'Europe/London',
      },
    }),
    [409, 409, 403, 403, 401],
  ],
  [
    'run late for the proposed playdate',
    () => ({ method: 'POST', url: `/api/v1/Playdates/${playdate}/late`, payload: { minutes: 5 } }),
    [409, 409, 403, 403, 401],
  ],
  [
    'decline Ann’s proposal',
    () => ({ method: 'POST', url: `/api/v1/Playdates/${playdate}/decline`, payload: {} }),
    [403, -1, 403, 403, 401],
  ],
  [
    'read Ann’s playdate counts',
    () => ({ method: 'GET', url: `/api/v1/PlaydateStats/${ann.userId}` }),
    [200, 200, 200, 404, 401],
  ],
  [
    'accept Ann’s proposal',
    () => ({ method: 'POST', url: `/api/v1/Playdates/${playdate}/accept`, payload: { slot: 0 } }),
    [403, 200, 403, 403, 401],
  ],
  ['list one’s own unread conversations', () => ({ method: 'GET', url: '/api/v1/Unread' }), [200, 200, 200, 200, 401]],
  [
    'mark the conversation read',
    () => ({ method: 'PUT', url: `/api/v1/Conversations/${conversation}/read` }),
    [200, 200, 403, 403, 401],
  ],
  [
    'take back Ann’s pass (refused; her own is taken back in discovery.test.ts)',
    () => ({ method: 'DELETE', url: `/api/v1/Dislikes/${annsPass}` }),
    [-1, 403, 403, 403, 401],
  ],
  [
    'delete the conversation (refused)',
    () => ({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` }),
    [-1, -1, 403, 403, 401],
  ],
]

describe('access matrix', () => {
  // Each row becomes a test of its own, but its actors share that test: the first wrong status
  // ends the row, and the actors after it are not tried.
  for (const [what, build, expected] of rows) {
    it(what, async () => {
      // Requests are awaited one at a time. If they ran side by side, one actor's allowed write
      // could land between another's two snapshots and look like a change made by a refused
      // request.
      for (const [i, actor] of actors.entries()) {
        // Skipping covers requests whose effect would spoil later rows. Bob's column for declining
        // is -1, for instance, because the same playdate must still be open when he accepts it,
        // where 200 is expected.
        if (expected[i] === -1) continue
        // The snapshot is taken anew for each actor, since an allowed request earlier in the same
        // row may have changed the database.
        const before = await snapshot(h.database)
        // The request is built only now, so ids from the setup are filled in and now() gives the
        // time of this very request.
        const res = await send(actor, build(actor))
        expect(res.statusCode, `${actor}: ${res.body}`).toBe(expected[i])
        // Conflicts and bad requests count as refusals as well: the owner's 409 for a second
        // proposal must leave the database as untouched as a 403 does.
        if (res.statusCode >= 400) {
          // Only the shape of an error is fixed here: both fields must be strings, whatever their
          // wording, and further fields are allowed.
          expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) })
          // A refused request, a cross-user write above all, changed nothing anywhere.
          expect(await snapshot(h.database), `${actor}: ${what}`).toBe(before)
        }
      }
    })
  }

  it('shows others no position, wishes, notification choices or ad flag, and the push id only to a partner', async () => {
    // This returns the body without looking at the status, so the blocked case below sends its own
    // request to check for 404.
    const seen = async (actor: Actor) =>
      (await send(actor, { method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json()
    const own = await seen('owner')
    // The owner's view is checked first to prove that these fields exist on the record. Without
    // that, their absence for others could simply mean that they were never set.
    expect(Object.keys(own)).toEqual(expect.arrayContaining(['loc', 'options', 'notifications', 'admob', 'pushId']))
    expect((await send('blocked', { method: 'GET', url: `/api/v1/Users/${ann.userId}` })).statusCode).toBe(404)
    for (const actor of ['matched', 'other'] as const) {
      const record = await seen(actor)
      for (const hidden of ['loc', 'options', 'notifications', 'admob'])
        expect(record, `${actor} ${hidden}`).not.toHaveProperty(hidden)
      // The record is still of use to others: hiding the private fields must not take the name,
      // the pictures or the Facebook id with them.
      expect(record).toMatchObject({
        _id: ann.userId,
        name: 'Ann',
        facebookToken: ann.facebookId,
        images: expect.any(Object),
      })
    }
    expect((await seen('matched')).pushId).toBe('ann-device')
    expect(await seen('other')).not.toHaveProperty('pushId')
  })

  it('shows the passport’s certificates only to the owner and a partner', async () => {
    const read = async (actor: Actor) =>
      (await send(actor, { method: 'GET', url: `/api/v1/Passports/${ann.userId}` })).json()
    for (const actor of ['owner', 'matched'] as const) {
      // The comparison is exact, so both the certificate's address and the certified flag must be
      // there for the owner and for the partner.
      expect((await read(actor)).vaccinations, actor).toEqual([
        { name: 'Rabies', given: '2026-01-10', runsOut: '2099-01-10', certificate, certified: true },
      ])
    }
    // The whole body is compared, not just the list, so a certificate address turning up in any
    // other field would fail here too.
    expect(await read('other')).toEqual({
      userId: ann.userId,
      // That there is a certificate, not the certificate.
      vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2099-01-10', certified: true }],
      vaccinated: false,
    })
  })

  it('refuses forged, foreign and malformed session tokens', async () => {
    // A session token has three parts joined by dots: header, payload and signature. The signature
    // is left out here because the cases below replace it or take it separately.
    const [header, payload] = ann.sessionToken.split('.')
    // Cat's id is put between Ann's genuine header and signature. The signature was made over
    // Ann's payload, so it cannot fit this one. The expiry, in seconds, falls in the year 2286,
    // which rules out an expired token as the reason for the refusal.
    const forged = `${header}.${Buffer.from(JSON.stringify({ sub: cat.facebookId, iss: 'snoutly', exp: 9999999999 })).toString('base64url')}.${ann.sessionToken.split('.')[2]}`
    // After the forged token come Ann's own payload with an empty signature, a value that is no
    // token at all, her valid token under the wrong scheme, and an empty header.
    for (const authorization of [
      `Bearer ${forged}`,
      `Bearer ${header}.${payload}.`,
      'Bearer nonsense',
      `Basic ${ann.sessionToken}`,
      '',
    ]) {
      // The request bypasses ann.call so that the header under test is the one sent. It asks for
      // Ann's own record, which she may read with a proper session, so the 401 comes from the
      // token and not from the record.
      const res = await h.app.inject({ method: 'GET', url: `/api/v1/Users/${ann.userId}`, headers: { authorization } })
      expect(res.statusCode, authorization).toBe(401)
    }
  })
})
