// Moderation: only the accounts named moderators reach its API; each action on a report does what
// it says, is logged (who, when, what, why) and tells the reporter; a suspension refuses the owner
// everywhere and keeps them off every deck until it ends or is lifted; verification photos are
// seen by moderators alone, and an approval shows on the owner's record until the owner photo changes.
import { afterEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { ManualClock } from '../shared/clock'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { pet, uploadPicture } from '../testing/fixtures'
import { runModerators } from './moderators'
import { NOTICE_HEADING } from './notices'

let h: Harness
afterEach(async () => {
  // The optional call covers a setUp that fails before the first harness exists.
  await h?.close()
})

/**
 * The clock stands still unless a test advances it, so the times in the answers can be compared
 * exactly.
 */
const START = '2026-06-01T10:00:00.000Z'

/**
 * Starts a fresh server and assigns `h`, which the helpers below read, so a test calls this before
 * any of them. The four owners are at most 0.03 degrees apart, a few kilometres, and Mo is made a
 * moderator through the same function the tests later use to remove him; 0 is its result for
 * success.
 */
async function setUp(clock = new ManualClock(START)) {
  h = await startHarness({}, { clock })
  const mod = await pet(h.app, 'Mo', { at: [3, 50] })
  const ann = await pet(h.app, 'Ann', { at: [3, 50.01] })
  const bob = await pet(h.app, 'Bob', { at: [3, 50.02] })
  const cat = await pet(h.app, 'Cat', { at: [3, 50.03] })
  const lines: string[] = []
  expect(await runModerators(h.database, ['add', 'Mo'], (line) => lines.push(line))).toBe(0)
  return { clock, mod, ann, bob, cat, lines }
}

/**
 * Registers a device for the person. The tests that read notices with noticesTo call this first,
 * before the action that should send one.
 */
const deviceOf = async (person: Person) =>
  (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string

/** The notices the moderators sent the person's devices, as their texts. */
async function noticesTo(person: Person): Promise<string[]> {
  // Read straight from the table and without an order, so a test expecting several notices could
  // not rely on their sequence.
  const rows = await h.database.db
    .selectFrom('push_held')
    .select('event')
    .where('recipient_id', '=', person.userId)
    .execute()
  // The table holds a person's pushes as JSON text, whatever their kind; the heading picks out the
  // moderators' ones. A push without headings fails the comparison instead of throwing, and is
  // gone before its contents are read.
  return rows
    .map((r) => JSON.parse(r.event).notification)
    .filter((n) => n.headings?.en === NOTICE_HEADING)
    .map((n) => n.contents.en as string)
}

/**
 * Files the report as `by` and gives its id. The status is checked here, so a report that was not
 * taken fails at this point and not later as an action on an unknown id.
 */
async function reportOf(by: Person, about: Person, reason = 'harassment'): Promise<string> {
  const answer = await by.call({
    method: 'POST',
    url: '/api/v1/reports',
    payload: { reportedUser: about.userId, reportedBy: by.userId, reason },
  })
  expect(answer.statusCode).toBe(201)
  return answer.json()._id as string
}

/**
 * Gives the answer unchecked, because refused actions go through here as well as accepted ones.
 */
const act = (mod: Person, report: string, body: Record<string, unknown>) =>
  mod.call({ method: 'POST', url: `/api/v1/moderation/reports/${report}/actions`, payload: body })

/**
 * Asks for the viewer's deck anew at each call, so calls before and after an action show what it
 * changed.
 */
const onDeck = async (viewer: Person, other: Person) =>
  (
    (await viewer.call({ method: 'POST', url: '/allusers', payload: { userId: viewer.userId } })).json() as Array<{
      _id: string
    }>
  ).some((c) => c._id === other.userId)

describe('the moderation API', () => {
  it('is refused to owners, and open to an account once it is named a moderator, until it no longer is', async () => {
    const { mod, ann, bob } = await setUp()
    // A real report is needed for the action's address: Ann's refusal then comes from who she is,
    // not from an id that matches nothing.
    const report = await reportOf(ann, bob)
    // Reads and writes alike. The two addresses with the id `none` match no verification, so a 403
    // for them, and not a 404, shows that the caller is checked before the record is looked up.
    const calls: InjectOptions[] = [
      { method: 'GET', url: '/api/v1/moderation/me' },
      { method: 'GET', url: '/api/v1/moderation/reports' },
      { method: 'GET', url: '/api/v1/moderation/stats' },
      { method: 'GET', url: '/api/v1/moderation/suspensions' },
      { method: 'GET', url: '/api/v1/moderation/verifications' },
      { method: 'GET', url: '/api/v1/moderation/log' },
      { method: 'POST', url: `/api/v1/moderation/reports/${report}/actions`, payload: { action: 'dismiss', why: 'x' } },
      { method: 'POST', url: `/api/v1/moderation/users/${bob.userId}/lift`, payload: { why: 'x' } },
      { method: 'POST', url: '/api/v1/moderation/verifications/none', payload: { decision: 'approve', why: 'x' } },
      { method: 'GET', url: '/api/v1/moderation/verifications/none/photo' },
    ]
    // The second argument of expect names the call, as a failure inside the loop would otherwise
    // not tell which one it was.
    for (const call of calls) {
      const refused = await ann.call(call)
      expect([refused.statusCode, refused.json().error], `${call.method} ${call.url}`).toEqual([403, 'not_a_moderator'])
    }
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/me' })).json()).toEqual({
      facebookId: mod.facebookId,
      name: 'Mo',
    })
    // Ann's refused calls included a dismissal of this very report; finding it still waiting shows
    // that the refusal came before any change.
    const queue = (await mod.call({ method: 'GET', url: '/api/v1/moderation/reports' })).json()
    expect(queue.reports).toHaveLength(1)
    expect(queue.reports[0]).toMatchObject({
      _id: report,
      reason: 'harassment',
      reporter: { _id: ann.userId, name: 'Ann' },
      reported: { _id: bob.userId, name: 'Bob', suspendedUntil: null },
      earlier: [],
    })
    // Mo keeps the session he had: the right is looked up at each request, so losing it needs no
    // new sign-in. The last line gets 1, the result for a name that no account has.
    expect(await runModerators(h.database, ['remove', 'Mo'], () => {})).toBe(0)
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/reports' })).statusCode).toBe(403)
    expect(await runModerators(h.database, ['add', 'Nobody Here'], () => {})).toBe(1)
  })

  // Each row is an action, its body and the detail expected in the log: null for a dismissal, the
  // message for a warning, the slot for a removed photo. Suspensions have tests of their own, as
  // their detail is a computed time.
  it.each([
    ['dismiss', { action: 'dismiss', why: 'Nothing wrong in the messages' }, null],
    ['warn', { action: 'warn', why: 'Rude words', message: 'Please keep it friendly.' }, 'Please keep it friendly.'],
    ['removePhoto', { action: 'removePhoto', why: 'Not a pet', slot: 'positionTwo' }, 'positionTwo'],
  ])('%s: handles the report, logged, the reporter told', async (action, body, detail) => {
    const { mod, ann, bob } = await setUp()
    await deviceOf(ann)
    await deviceOf(bob)
    // Bob gets the second photo in all three cases, so that dismissing and warning are also shown
    // to leave it alone.
    const picture = await uploadPicture(bob)
    await bob.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { images: { positionTwo: picture } } })
    const report = await reportOf(ann, bob)
    const done = await act(mod, report, body)
    expect(done.statusCode, done.body).toBe(200)
    expect(done.json().action).toMatchObject({
      moderator: 'Mo',
      action,
      reportId: report,
      userId: bob.userId,
      detail,
      why: body.why,
      at: START,
    })
    // The text is the same for the three actions: the reporter learns that the report was handled,
    // not what was done.
    expect(await noticesTo(ann)).toEqual([
      'Thank you for your report about Bob. A moderator has looked at it and acted on it.',
    ])
    // Only a warning sends the reported owner a notice; the list must be empty for the other two.
    expect(await noticesTo(bob)).toEqual(
      action === 'warn' ? ['A moderator has warned you: Please keep it friendly.'] : [],
    )
    const record = (await bob.call({ method: 'GET', url: `/api/v1/Users/${bob.userId}` })).json()
    // A removed photo leaves its slot in the record with an empty text, since the removal is an
    // ordinary update writing '' there.
    expect(record.images.positionTwo).toBe(action === 'removePhoto' ? '' : picture)
    // Acted on once: the queue is empty, a second action is refused, the log has it.
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/reports' })).json().reports).toEqual([])
    // markHandled finds the report already taken, so the transaction ends before anything is
    // logged. The log below therefore still holds the first action alone.
    const second = await act(mod, report, { action: 'dismiss', why: 'again' })
    expect([second.statusCode, second.json().error]).toEqual([409, 'already_handled'])
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/log' })).json()).toEqual([done.json().action])
  })

  it('refuses an action without a reason, or with a length or a photo it does not know, changing nothing', async () => {
    const { mod, ann, bob } = await setUp()
    const report = await reportOf(ann, bob)
    // Each body breaks one rule: a reason of spaces only, an unknown length, an unknown slot, an
    // unknown action. One report serves all four, because a refused body must leave it waiting;
    // had any been accepted, the queue checked afterwards would be empty.
    for (const body of [
      { action: 'dismiss', why: '  ' },
      { action: 'suspend', why: 'x', length: 'year' },
      { action: 'removePhoto', why: 'x', slot: 'positionFour' },
      { action: 'ban', why: 'x' },
    ]) {
      expect((await act(mod, report, body)).statusCode, JSON.stringify(body)).toBe(400)
    }
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/reports' })).json().reports).toHaveLength(1)
  })

  it('suspends for a week: refused everywhere with until when and how to appeal, off every deck, back after it', async () => {
    const { clock, mod, ann, bob, cat } = await setUp()
    // Checked before the suspension, so that Bob's absence later can be put down to it and not to
    // distance or wishes.
    expect(await onDeck(cat, bob)).toBe(true)
    const report = await reportOf(ann, bob)
    const done = await act(mod, report, { action: 'suspend', length: 'week', why: 'Threats' })
    // Seven days of 24 hours from START: 604,800,000 ms after 1 June 10:00 is 8 June 10:00 UTC.
    expect(done.json().action.detail).toBe('2026-06-08T10:00:00.000Z')

    // Bob calls with the session he had before. Ending it would explain a 401 by itself; the error
    // `suspended` shows that he is told why, even for his own record. The pattern accepts the date
    // with or without a comma after the weekday.
    const refused = await bob.call({ method: 'GET', url: `/api/v1/Users/${bob.userId}` })
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toEqual({
      error: 'suspended',
      message: expect.stringMatching(
        /^Your account is suspended until Monday,? 8 June 2026 at 10:00 UTC\. To appeal, .*\/contact$/,
      ),
    })
    await expect(signIn(h.app, 'Bob')).rejects.toThrow(/suspended until Monday,? 8 June 2026/)
    expect(await onDeck(cat, bob)).toBe(false)
    const [suspended] = (await mod.call({ method: 'GET', url: '/api/v1/moderation/suspensions' })).json()
    expect(suspended).toMatchObject({ user: { _id: bob.userId }, until: '2026-06-08T10:00:00.000Z' })

    // Moves to the very instant the suspension ends, which already counts as over. No moderator
    // lifts it: the passing of time is enough.
    clock.advance(7 * 24 * 60 * 60 * 1000)
    // The suspension ended Bob's earlier session, so he needs a new one; his id is carried over
    // from setUp for the address below.
    const back = { ...(await signIn(h.app, 'Bob')), userId: bob.userId }
    expect((await back.call({ method: 'GET', url: `/api/v1/Users/${bob.userId}` })).statusCode).toBe(200)
    expect(await onDeck(cat, bob)).toBe(true)
  })

  it('suspends for good until a moderator lifts it', async () => {
    const { mod, ann, bob, cat } = await setUp()
    // A length without a number of days is stored as FOR_GOOD in place of a computed end, so no
    // moving of the clock is tried here.
    await act(mod, await reportOf(ann, bob), { action: 'suspend', length: 'forGood', why: 'Scam' })
    await expect(signIn(h.app, 'Bob')).rejects.toThrow(/suspended for good/)
    const lifted = await mod.call({
      method: 'POST',
      url: `/api/v1/moderation/users/${bob.userId}/lift`,
      payload: { why: 'Appeal upheld' },
    })
    expect(lifted.json().action).toMatchObject({ action: 'lift', userId: bob.userId, why: 'Appeal upheld' })
    // Bob is back on the deck as soon as the suspension is lifted, before he has signed in again.
    expect(await onDeck(cat, bob)).toBe(true)
    expect((await signIn(h.app, 'Bob')).sessionToken).toBeTruthy()
    // With no suspension left there is nothing to lift: the answer is a 404, given before the
    // transaction that would log a second lift.
    const again = await mod.call({
      method: 'POST',
      url: `/api/v1/moderation/users/${bob.userId}/lift`,
      payload: { why: 'x' },
    })
    expect(again.statusCode).toBe(404)
  })

  it('shows earlier reports of the same owner with what was done, and the median time to a first action', async () => {
    const { clock, mod, ann, bob, cat } = await setUp()
    const first = await reportOf(ann, bob, 'scam')
    clock.advance(60_000)
    await act(mod, first, { action: 'warn', why: 'Asked for money', message: 'No money requests.' })
    // Another reporter but the same reported owner, which is what ties the two reports together.
    // The first is handled by now, so it shows under `earlier` and no longer in the queue itself.
    const second = await reportOf(cat, bob, 'scam')
    // Waiting is measured from each report's own time: the second is made at minute one and acted
    // on at minute four, a wait of three minutes.
    clock.advance(3 * 60_000)
    const [waiting] = (await mod.call({ method: 'GET', url: '/api/v1/moderation/reports' })).json().reports
    expect(waiting._id).toBe(second)
    expect(waiting.earlier).toMatchObject([
      { _id: first, reason: 'scam', actions: [{ action: 'warn', moderator: 'Mo' }] },
    ])
    await act(mod, second, { action: 'dismiss', why: 'Same as before' })
    expect((await mod.call({ method: 'GET', url: '/api/v1/moderation/stats' })).json()).toEqual({
      waiting: 0,
      handled: 2,
      // One minute and three: the median of two is their mean.
      medianFirstActionMs: 2 * 60_000,
    })
  })
})

describe('verification', () => {
  // Builds the multipart body by hand. The boundary in the header must be the one in the body,
  // where two dashes precede it and two more follow at the end. The picture is joined in as bytes,
  // since turning it into text would corrupt it.
  const upload = (person: Person, jpeg: Buffer, url = '/api/v1/verification/photo') => {
    const boundary = '----verificationBoundary'
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return person.call({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
  }
  // A real JPEG of one colour, made by sharp, so that an upload can be read as a picture. The
  // library is loaded only when a test asks for a photo.
  const photo = async () =>
    (await import('sharp'))
      .default({ create: { width: 60, height: 40, channels: 3, background: '#3070c0' } })
      .jpeg()
      .toBuffer()

  // The status goes none, awaiting (challenge asked), pending (photo sent), approved, then
  // withdrawn (owner photo replaced). The steps build on each other: each refusal in between is a
  // step tried too early or twice.
  it('goes from a challenge to a photo only moderators see, then to a verified owner until the owner photo changes', async () => {
    const { mod, ann, bob } = await setUp()
    const verification = () => bob.call({ method: 'GET', url: '/api/v1/verification' })
    expect((await verification()).json()).toEqual({ status: 'none' })
    // The moderators compare the photo with the owner's own.
    expect((await bob.call({ method: 'POST', url: '/api/v1/verification/challenge' })).statusCode).toBe(400)
    const ownerPic = await uploadPicture(bob)
    await bob.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { images: { ownerPic } } })
    // The owner photo is in place by now, so what is missing is only the challenge that a
    // verification photo has to answer.
    expect((await upload(bob, await photo())).json().error).toBe('no_challenge')
    const asked = (await bob.call({ method: 'POST', url: '/api/v1/verification/challenge' })).json()
    expect(asked).toMatchObject({
      status: 'awaiting',
      challenge: expect.any(String),
      challengeText: expect.any(String),
    })
    expect((await upload(bob, await photo())).json()).toEqual({ status: 'pending' })
    // No new challenge while a photo waits, so the photo the moderator sees still belongs to the
    // challenge shown with it.
    expect((await bob.call({ method: 'POST', url: '/api/v1/verification/challenge' })).json().error).toBe(
      'verification_pending',
    )

    const [waiting] = (await mod.call({ method: 'GET', url: '/api/v1/moderation/verifications' })).json()
    expect(waiting).toMatchObject({ challenge: asked.challenge, user: { _id: bob.userId, images: { ownerPic } } })
    const seen = await mod.call({ method: 'GET', url: `/api/v1/moderation/verifications/${waiting._id}/photo` })
    expect([seen.statusCode, seen.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // Nobody else: not the owner, and no picture address reaches it.
    for (const who of [ann, bob]) {
      expect(
        (await who.call({ method: 'GET', url: `/api/v1/moderation/verifications/${waiting._id}/photo` })).statusCode,
      ).toBe(403)
    }
    // The name comes from the database so that the 404 is for the file really stored; a made-up
    // name would give one in any case.
    const { photo: stored } = await h.database.db
      .selectFrom('verifications')
      .select('photo')
      .where('id', '=', waiting._id)
      .executeTakeFirstOrThrow()
    expect((await h.app.inject({ method: 'GET', url: `/uploads/${stored}` })).statusCode).toBe(404)

    const approved = await mod.call({
      method: 'POST',
      url: `/api/v1/moderation/verifications/${waiting._id}`,
      payload: { decision: 'approve', why: 'Same face, the pose asked for' },
    })
    expect(approved.json().action).toMatchObject({ action: 'approve', userId: bob.userId, verificationId: waiting._id })
    expect((await verification()).json()).toEqual({ status: 'approved' })
    // Read by Ann, not by Bob: the mark has to reach other owners' view of him.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${bob.userId}` })).json().ownerVerified).toBe(true)
    // Ann wants verified owners only: Bob is on her deck, unverified Cat is not.
    await ann.call({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload: { options: { onlyVerified: true } } })
    const deck = (await ann.call({ method: 'POST', url: '/allusers', payload: { userId: ann.userId } })).json()
    // The whole deck is compared, so Mo, who is not verified either, must be missing as well.
    expect(deck.map((c: { name: string; ownerVerified?: boolean }) => [c.name, c.ownerVerified])).toEqual([
      ['Bob', true],
    ])
    // Nobody writes the mark themselves.
    const forged = await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { ownerVerified: true },
    })
    expect(forged.statusCode).toBe(403)

    const newPic = await uploadPicture(bob)
    await bob.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { images: { ownerPic: newPic } } })
    // Replacing the photo that was compared ends the approval. `withdrawn` keeps this apart from
    // never having asked, and the mark is then left out of the record, not sent as false.
    expect((await verification()).json()).toEqual({ status: 'withdrawn' })
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${bob.userId}` })).json().ownerVerified).toBeUndefined()
    // Ann's wish for verified owners still stands from above, and Bob was the only one who met it,
    // so her deck is now empty.
    expect((await ann.call({ method: 'POST', url: '/allusers', payload: { userId: ann.userId } })).json()).toEqual([])
  })

  it('a rejected photo goes, and the owner is told to take another', async () => {
    const { mod, bob } = await setUp()
    // The device has to be there before the decision, as the notice goes out with it.
    await deviceOf(bob)
    const ownerPic = await uploadPicture(bob)
    await bob.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { images: { ownerPic } } })
    await bob.call({ method: 'POST', url: '/api/v1/verification/challenge' })
    await upload(bob, await photo())
    const [waiting] = (await mod.call({ method: 'GET', url: '/api/v1/moderation/verifications' })).json()
    const rejected = await mod.call({
      method: 'POST',
      url: `/api/v1/moderation/verifications/${waiting._id}`,
      payload: { decision: 'reject', why: 'No pet in the photo' },
    })
    expect(rejected.statusCode).toBe(200)
    expect(await noticesTo(bob)).toEqual([expect.stringContaining('could not be accepted')])
    // A rejection, unlike a waiting photo, lets the owner ask for a challenge again, and the owner
    // photo set earlier still serves.
    expect((await bob.call({ method: 'POST', url: '/api/v1/verification/challenge' })).json().status).toBe('awaiting')
  })
})
