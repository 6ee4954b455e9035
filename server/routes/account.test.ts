// Leaving for good: deleting an account leaves nothing of the owner in the database but the
// report rows (and the owner's messages in partners' conversations, as a deleted owner's, with
// the id they need), their files are gone, and the name signs in afresh; "Download my data"
// gives the owner's records as one JSON file.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DELETED_OWNER_NAME } from '../../contract'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { like, match, now, pet, uploadPicture } from '../testing/fixtures'
import { rowsNaming } from '../testing/rowsNaming'
import { uploadsDir, verificationsDir } from '../store/pictureFiles'
import { uploadNameOf } from '../pictures/pictureAddresses'

/**
 * Each test starts a harness of its own, because deleting an account changes too much to share
 * one. The optional call covers a first start that failed before h was set.
 */
let h: Harness
afterEach(async () => {
  await h?.close()
})

/**
 * The sender is also named as the author, so the message is always posted as oneself. The response
 * is returned unchecked, since one caller expects a refusal.
 */
const say = (from: Person, conversation: string, text: string, avatar = '') =>
  from.call({
    method: 'POST',
    url: '/api/v1/Messages',
    payload: { type: 'message', avatar, text, created_at: now(), user: from.userId, conversation_id: conversation },
  })

/** Ann with something of every kind an account holds, among Bob, Cat and Dan. */
async function busyAnn() {
  const ann = await pet(h.app, 'Ann', { at: [7, 47] })
  const bob = await pet(h.app, 'Bob', { at: [7, 47.01] })
  const cat = await pet(h.app, 'Cat', { at: [7, 47.02] })
  const dan = await pet(h.app, 'Dan', { at: [7, 47.03] })
  // Three separate uploads, one for each place that can hold a picture: the record's images, the
  // owner's picture and the passport. Deletion can then be checked file by file.
  const picture = await uploadPicture(ann)
  const ownerPic = await uploadPicture(ann)
  const certificate = await uploadPicture(ann)
  await ann.call({
    method: 'PUT',
    url: `/api/v1/Users/${ann.userId}`,
    payload: { images: { positionOne: picture, ownerPic } },
  })
  await ann.call({
    method: 'PUT',
    url: `/api/v1/Passports/${ann.userId}`,
    payload: { vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2099-01-10', certificate }] },
  })
  const conversation = await match(ann, bob)
  // Ann's message carries her picture as its avatar while Bob's has none. Ann writes first, and
  // the history check after the deletion relies on that order.
  expect((await say(ann, conversation, 'Hello Bob', picture)).statusCode).toBe(201)
  expect((await say(bob, conversation, 'Hello Ann')).statusCode).toBe(201)
  // Ann does not like Cat back, so this stays a one-sided like, and Bob is the only one in Ann's
  // own list of likes.
  await like(cat, ann)
  await ann.call({
    method: 'POST',
    url: '/api/v1/Dislikes',
    payload: { userId: ann.userId, DislikedUserId: dan.userId, facebookToken: dan.facebookId, created_at: now() },
  })
  await ann.call({ method: 'POST', url: '/api/v1/Rating', payload: { userId: cat.userId, rating: 4 } })
  // Ratings go both ways, so the export can show that it holds the one Ann gave and not the one
  // she received.
  await cat.call({ method: 'POST', url: '/api/v1/Rating', payload: { userId: ann.userId, rating: 2 } })
  await ann.call({
    method: 'POST',
    url: '/api/v1/reports',
    payload: { reportedUser: dan.userId, reportedBy: ann.userId, reason: 'scam' },
  })
  // Ann is now the reporter in one report and the reported owner in another, which accounts for
  // the two report rows expected after the deletion.
  await cat.call({
    method: 'POST',
    url: '/api/v1/reports',
    payload: { reportedUser: ann.userId, reportedBy: cat.userId, reason: 'fake' },
  })
  const device = (await ann.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId
  await bob.call({
    method: 'POST',
    url: '/push/notifications',
    payload: { contents: { en: 'Hi' }, include_player_ids: [device] },
  })
  // Only the challenge is asked for and no photo is sent, which is why the export shows the status
  // 'awaiting'.
  await ann.call({ method: 'POST', url: '/api/v1/verification/challenge' })
  return {
    ann,
    bob,
    cat,
    dan,
    conversation,
    files: [picture, ownerPic, certificate].map((a) => uploadNameOf(a) as string),
  }
}

describe('deleting an account', () => {
  it('leaves nothing of the owner but the report rows and the messages in the partner’s conversation', async () => {
    h = await startHarness()
    const { ann, bob, conversation, files } = await busyAnn()
    // The refusal is tried first, while Ann's account still exists to be deleted.
    const refused = await bob.call({ method: 'DELETE', url: `/api/v1/Users/${ann.userId}` })
    expect(refused.statusCode).toBe(403)

    const deleted = await ann.call({ method: 'DELETE', url: `/api/v1/Users/${ann.userId}` })
    expect(deleted.json()).toEqual({ _id: ann.userId, deleted: true })

    // In the database itself: the Facebook id only where the sessions signed before stay refused;
    // the id only where the kept rows need it.
    expect(await rowsNaming(h.database, ann.facebookId)).toEqual({ session_generations: 1 })
    // Ann's old session is refused outright with 401, whereas Bob, whose session still holds, gets
    // 404 for the same record further down.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).statusCode).toBe(401)
    // The comparison is exact, so a row naming her in any other table the helper finds would fail.
    // The single message is her 'Hello Bob', as Bob's names him as its author. Cat's like and
    // rating of her are gone although Cat made them.
    expect(await rowsNaming(h.database, ann.userId)).toEqual({
      users: 1,
      reports: 2,
      conversations: 1,
      conversation_members: 1,
      messages: 1,
    })
    // The row is read from the database because the API no longer shows it. It survives for the
    // kept rows to refer to, but emptied of what it said about her.
    const row = await h.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', ann.userId)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      doc: '{}',
      verified: 0,
      type: null,
      loc_changed_at: null,
      deleted_at: expect.any(String),
    })
    for (const file of files) expect(existsSync(path.join(uploadsDir(h.dataDir), file)), file).toBe(false)

    // Bob keeps the conversation, with a deleted owner in it, and cannot write there any more.
    const [summary] = (await bob.call({ method: 'POST', url: '/allmatches', payload: { userid: bob.userId } })).json()
    // An exact match: beside the id, only the placeholder name may appear, with no picture or
    // other detail left over.
    expect(summary.matchedusersData[0]).toEqual({ _id: ann.userId, name: DELETED_OWNER_NAME })
    const history = (
      await bob.call({
        method: 'GET',
        url: `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
      })
    ).json()
    // Ann's avatar was the address of her picture, whose file is gone, so it must now be empty.
    // Bob's was empty from the start.
    expect(history.map((m: { text: string; avatar: string }) => [m.text, m.avatar])).toEqual([
      ['Hello Bob', ''],
      ['Hello Ann', ''],
    ])
    const answer = await say(bob, conversation, 'Are you there?')
    expect([answer.statusCode, answer.json().error]).toEqual([403, 'owner_left'])
    expect((await bob.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).statusCode).toBe(404)

    // The same name is free: a new sign-in starts a new account.
    const again = await signIn(h.app, 'Ann')
    // Signing in creates no record by itself, so an empty list shows that the old one is not found
    // again. It also shows that the new session is accepted, although those signed before the
    // deletion are refused.
    const lookup = await again.call({
      method: 'GET',
      url: `/api/v1/Users?query=${encodeURIComponent(JSON.stringify({ facebookToken: again.facebookId }))}`,
    })
    expect(lookup.json()).toEqual([])
  })

  it('removes a verification photo with the account', async () => {
    h = await startHarness()
    const { ann } = await busyAnn()
    // The multipart body is put together by hand, so this boundary must be the same in the header
    // and in the body.
    const boundary = '----b'
    const jpeg = await (
      await import('sharp')
    )
      .default({ create: { width: 20, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
    // The parts are joined as buffers because the JPEG bytes would be damaged in a text string.
    // The blank line ends the part's headers, and the two dashes after the last boundary end the
    // body.
    const sent = await ann.call({
      method: 'POST',
      url: '/api/v1/verification/photo',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    expect(sent.json()).toEqual({ status: 'pending' })
    // The response gives no file name, so it is read from the database. No condition is needed:
    // Ann is the only one here who asked for a verification.
    const { photo } = await h.database.db.selectFrom('verifications').select('photo').executeTakeFirstOrThrow()
    const file = path.join(verificationsDir(h.dataDir), photo as string)
    // The file must be seen to exist first, or its absence after the deletion would prove nothing.
    expect(existsSync(file)).toBe(true)
    await ann.call({ method: 'DELETE', url: `/api/v1/Users/${ann.userId}` })
    expect(existsSync(file)).toBe(false)
  })
})

describe('downloading one’s data', () => {
  it('gives the owner’s records as one JSON file, to the owner alone', async () => {
    h = await startHarness()
    const { ann, bob, cat, dan, conversation } = await busyAnn()
    const download = await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}/export` })
    // The pattern accepts any date, such as 2026-01-10, so the test does not depend on the day it
    // runs.
    expect(download.headers['content-disposition']).toMatch(
      /^attachment; filename="snoutly-data-\d{4}-\d{2}-\d{2}\.json"$/,
    )
    const data = download.json()
    // Objects may hold more fields than listed, but each array must have exactly the length given,
    // so one message means that Bob's is left out. The block of Dan comes from Ann's report:
    // busyAnn never blocks him directly.
    expect(data).toMatchObject({
      account: { _id: ann.userId, name: 'Ann', facebookToken: ann.facebookId },
      passport: { vaccinations: [{ name: 'Rabies' }] },
      likes: [{ otherUser: bob.userId }],
      passes: [{ otherUser: dan.userId }],
      ratingsGiven: [{ ratedUser: cat.userId, rating: 4 }],
      reportsMade: [{ reportedUser: dan.userId, reason: 'scam' }],
      blocks: [{ blockedUser: dan.userId }],
      conversations: [{ _id: conversation, partner: bob.userId, messages: [{ text: 'Hello Bob' }] }],
      pushDevices: [{ id: expect.any(String) }],
      verification: { status: 'awaiting' },
    })
    // Only what is the owner's: Bob's message and Cat's like and rating are not in it.
    expect(JSON.stringify(data)).not.toContain('Hello Ann')
    // Being her matched partner gives Bob no right to the export.
    expect((await bob.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}/export` })).statusCode).toBe(403)
  })
})
