// Reports: with a reason and words or without (the old body), the evidence they carry (the pair's
// own conversation, its last 20 messages, or those of a match ended within 30 days), and that a
// report blocks. Stored messages are flagged by the message filter, their text unchanged.
import { afterEach, describe, expect, it } from 'vitest'
import { EVIDENCE_MESSAGES, REPORT_WINDOW_MS } from '../../contract'
import { ManualClock } from '../shared/clock'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { waitingReports } from '../store/moderation'

/**
 * Each test starts its own harness and puts it here, where the helpers below read it at the moment
 * they are called.
 */
let h: Harness
// The optional call covers a run in which the first harness failed to start, so that the real
// error is not hidden by a second one from here.
afterEach(async () => {
  await h?.close()
})

/**
 * A fresh clock for each test that moves time; a shared one would carry the days added by one test
 * into the next.
 */
const clock = () => new ManualClock('2026-06-01T10:00:00.000Z')

/**
 * Sends a message through the real route and returns it as stored. The response body is given as
 * the assertion's message, so a refusal shows its reason in the test output.
 */
async function say(from: Person, conversation: string, text: string, at: Date) {
  const answer = await from.call({
    method: 'POST',
    url: '/api/v1/Messages',
    payload: { type: 'message', text, created_at: at.toISOString(), user: from.userId, conversation_id: conversation },
  })
  expect(answer.statusCode, answer.body).toBe(201)
  return answer.json()
}

/**
 * Gives a person a new session by signing in under the same name again. The userId is laid over
 * the result last, so later calls keep using the id the person had before.
 */
const signedInAgain = async (person: Person): Promise<Person> => ({
  ...(await signIn(h.app, person.name)),
  userId: person.userId,
})

/**
 * The extra members are spread in last, so a test can add a reason, words or a member the route
 * does not know. Nothing is asserted here, since some callers expect a refusal.
 */
const report = (by: Person, about: Person, extra: Record<string, unknown> = {}) =>
  by.call({
    method: 'POST',
    url: '/api/v1/reports',
    payload: { reportedUser: about.userId, reportedBy: by.userId, ...extra },
  })

describe('reports', () => {
  // Each row holds a title, the extra body members and what should be stored. Words are stored
  // trimmed, and words made of spaces alone count as none and become null.
  it.each([
    ['the old body, without a reason', {}, { reason: 'other', words: null }],
    ['a reason', { reason: 'scam' }, { reason: 'scam', words: null }],
    [
      'a reason and words',
      { reason: 'harassment', words: '  Kept writing at night.  ' },
      { reason: 'harassment', words: 'Kept writing at night.' },
    ],
    ['empty words', { reason: 'fake', words: '   ' }, { reason: 'fake', words: null }],
  ])('take %s', async (_what, body, stored) => {
    h = await startHarness()
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const answer = await report(ann, bob, body)
    expect(answer.statusCode).toBe(201)
    expect(answer.json()).toMatchObject({ reportedUser: bob.userId, reportedBy: ann.userId, reason: stored.reason })
    // These two were not matched, so they have no conversation to quote and the evidence is null,
    // not an empty list.
    const [waiting] = await waitingReports(h.database, 10)
    expect(waiting).toMatchObject({ ...stored, reporterId: ann.userId, reportedId: bob.userId, evidence: null })
    // A repeat gives the first report back.
    const repeat = await report(ann, bob, { reason: 'photos' })
    // The repeat names a different reason, so getting the first one back shows that the earlier
    // report was kept and not overwritten. The status is 200 because nothing was created.
    expect([repeat.statusCode, repeat.json().reason]).toEqual([200, stored.reason])
  })

  it.each([
    ['an unknown reason', { reason: 'rude' }],
    ['words too long', { words: 'x'.repeat(1001) }],
    ['a field of its own', { severity: 'high' }],
  ])('refuse %s', async (_what, body) => {
    h = await startHarness()
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    expect((await report(ann, bob, body)).statusCode).toBe(400)
    // A refused body must leave no trace, so the queue is checked as well as the status.
    expect(await waitingReports(h.database, 10)).toEqual([])
  })

  it('carry the last messages of the pair’s own conversation only, and block the reported owner', async () => {
    const time = clock()
    h = await startHarness({}, { clock: time })
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const cat = await pet(h.app, 'Cat')
    const withBob = await match(ann, bob)
    const withCat = await match(ann, cat)
    // Five messages more than the evidence holds, so the oldest five have to fall away. Bob writes
    // on even numbers and Ann on odd ones, which shows that both sides are quoted.
    for (let n = 0; n < EVIDENCE_MESSAGES + 5; n++) {
      // Moves on a second per round, so the messages of one conversation have distinct times and a
      // clear order.
      time.advance(1000)
      await say(n % 2 === 0 ? bob : ann, withBob, `to and fro ${n}`, time.now())
      // Cat's messages share the same instants as the others, so evidence picked by time alone,
      // without regard to the conversation, would let them in.
      await say(cat, withCat, `from Cat ${n}`, time.now())
    }
    expect((await report(ann, bob, { reason: 'harassment' })).statusCode).toBe(201)
    const [waiting] = await waitingReports(h.database, 10)
    // With a limit of 20, messages 0 to 24 are sent and 5 to 24 are kept. The comparison is by
    // position, so the evidence must also run from oldest to newest.
    expect(waiting.evidence?.map((m) => m.text)).toEqual(
      Array.from({ length: EVIDENCE_MESSAGES }, (_, i) => `to and fro ${i + 5}`),
    )
    expect(waiting.evidence?.every((m) => m.conversation_id === withBob)).toBe(true)
    // The report blocked Bob, for good: the block is listed as reported and cannot be lifted.
    const [blocked] = (await ann.call({ method: 'GET', url: '/api/v1/blocks' })).json()
    // With the report already made there is nothing left to report, hence no reportableUntil day.
    expect(blocked).toMatchObject({ user: { _id: bob.userId }, reported: true, reportableUntil: null })
    const unblock = await ann.call({ method: 'DELETE', url: `/api/v1/blocks/${bob.userId}` })
    expect([unblock.statusCode, unblock.json().error]).toEqual([409, 'reported'])
    // Cat's conversation is untouched.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Conversations/${withCat}` })).statusCode).toBe(200)
  })

  it('after an unmatch: listed as ended for 30 days for both, reported with that match’s messages', async () => {
    const time = clock()
    h = await startHarness({}, { clock: time })
    // Not a constant, because Ann is replaced by a newly signed-in Ann at the end of the test.
    let ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const dan = await pet(h.app, 'Dan')
    const withBob = await match(ann, bob)
    const withDan = await match(ann, dan)
    await say(bob, withBob, 'Send me £50 first', time.now())
    await say(dan, withDan, 'Hello from Dan', time.now())
    // Both matches end at the same instant, so one step of the clock brings both of them to the
    // edge of the window.
    for (const conversation of [withBob, withDan])
      expect((await ann.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })).statusCode).toBe(200)

    // One minute before the window closes, where both matches must still be listed.
    time.advance(REPORT_WINDOW_MS - 60_000)
    for (const [viewer, other] of [
      [ann, bob],
      [bob, ann],
    ]) {
      // Asked from both sides, because the one who was unmatched may also want to report.
      const ended = (await viewer.call({ method: 'GET', url: '/api/v1/EndedMatches' })).json() as Array<{
        user: { _id: string }
        reportableUntil: string
      }>
      expect(ended.map((e) => e.user._id)).toContain(other.userId)
    }
    expect((await report(ann, bob, { reason: 'scam' })).statusCode).toBe(201)
    const [reported] = await waitingReports(h.database, 10)
    // Dan's message was sent at the same time and his match ended with Bob's, so finding Bob's
    // text alone shows that evidence is taken per match.
    expect(reported.evidence?.map((m) => m.text)).toEqual(['Send me £50 first'])
    // Reported, Bob is among the blocked owners now, no longer among the ended matches.
    const ended = (await ann.call({ method: 'GET', url: '/api/v1/EndedMatches' })).json() as Array<{
      user: { _id: string }
    }>
    expect(ended.map((e) => e.user._id)).toEqual([dan.userId])

    // Past the window (and the session's life: a new sign-in), the ended match and its messages are gone.
    time.advance(2 * 60_000)
    // The clock now stands one minute past the window: one minute short of it, plus two.
    ann = await signedInAgain(ann)
    expect((await ann.call({ method: 'GET', url: '/api/v1/EndedMatches' })).json()).toEqual([])
    // The report itself is still accepted after the window; what is lost is the evidence.
    expect((await report(ann, dan)).statusCode).toBe(201)
    // Looked up by the reported user, because the earlier report about Bob is still waiting in the
    // same queue.
    const late = (await waitingReports(h.database, 10)).find((r) => r.reportedId === dan.userId)
    expect(late?.evidence).toBeNull()
  })
})

describe('stored messages', () => {
  // The last row holds a harmless word that contains a rude one, so the filter must not flag on a
  // mere part of a word.
  it.each([
    ['Would Rex like a walk in the park?', false],
    ['You are a fucking idiot', true],
    ['My pussycat loves the sun', false],
  ])('%s: flagged %s, the text as written', async (text, flagged) => {
    h = await startHarness()
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    // This harness was started without a manual clock, so the message is dated with the real time.
    const stored = await say(ann, conversation, text, new Date())
    expect(stored.text).toBe(text)
    // Compared with true so that a missing member counts as not flagged.
    expect(stored.flagged === true).toBe(flagged)
    // Read back as Bob, so the test covers what the receiver gets and not just the answer to the
    // sender.
    const history = await bob.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
    })
    // For an unflagged message this compares the text alone; the absence of the flag was checked
    // on the stored message above.
    expect(history.json()[0]).toMatchObject({ text, ...(flagged ? { flagged: true } : {}) })
  })
})
