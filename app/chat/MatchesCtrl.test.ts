/*
 * Runs `MatchesCtrl` against fake services whose requests stay open until a test answers or fails
 * them, so a test decides in which order answers come and can look at the state in between.
 * `build` makes a controller that has not been entered; most tests then call `enter`, settle the
 * requests it made and check the controller's fields along with the recorded events, navigations
 * and banner changes. The clock is faked and set to one fixed time before each test, because the
 * relative times depend on it. `preview` is also tested alone, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MatchSummary, StoredMessage, UserRecord } from '../../contract'
import { fakeServices } from '../testing/fakeServices'
import { HttpError, NoAnswerError } from '../api/http'
import { MatchesCtrl, preview } from './MatchesCtrl'

const OWN: UserRecord = { _id: 'u1', name: 'Bella', admob: true }
const rex: UserRecord = { _id: 'u2', name: 'Rex', pushId: 'push-rex' }
/**
 * Written at 08:30:00, 8 minutes and 36 seconds before the faked time, which is where "9 minutes
 * ago" further down comes from.
 */
const message = (text: string): StoredMessage => ({
  type: 'message',
  text,
  created_at: '2026-12-23T08:30:00.000Z',
  user: 'u2',
  conversation_id: 'c1',
})
/**
 * The partner must come first: `partnerOf` takes element 0 of `matchedusersData`, so swapping the
 * two would make the owner their own partner.
 */
const summary = (messages: StoredMessage[]): MatchSummary => ({ _id: 'c1', matchedusersData: [rex, OWN], messages })

function build() {
  // The mark starts as 'true' so that the change to 'false' made by `enter` can be seen.
  const fakes = fakeServices({ userIdToken: 'u1', newnotification: 'true' })
  const ctrl = new MatchesCtrl(fakes.services, {})
  return { fakes, ctrl }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T08:38:36.123Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entry', () => {
  it('clears the unread mark first, then asks for the own record and, under the overlay, the matches', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    expect(fakes.session.get('newnotification')).toBe('false')
    // All of this happens before `enter` returns. `load` runs up to its first await, so the
    // overlay goes up first, then the unread marks and the matches are requested, and only then
    // does `loadEnded` get its turn.
    expect(fakes.events).toEqual([
      'api.getUser',
      'ui.showLoading',
      'api.listUnread',
      'api.listMatches',
      'api.listEndedMatches',
      'timer 20000',
    ])
    // Only the own record and the matches are asked for with the owner's id; the unread marks and
    // the ended matches take no argument.
    expect(fakes.calls.map((c) => c.args)).toEqual([['u1'], [], ['u1'], []])
    expect(ctrl.helpPrepared).toBe(true)
    expect(ctrl.matches).toBeUndefined()
    expect(ctrl.isEmpty).toBe(false) // no empty line before the answer

    // The own record is still open here, so the overlay comes down with the list alone and does
    // not wait for the other requests.
    await fakes.answer('listMatches', [summary([message('hi')])])
    expect(fakes.events.at(-1)).toBe('ui.hideLoading')
    expect(ctrl.matches).toHaveLength(1)
    await fakes.answer('getUser', OWN)
    expect(ctrl.userDetails).toEqual(OWN)
  })

  it('says so when there is no match yet', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.answer('listMatches', [])
    expect(ctrl.isEmpty).toBe(true)
  })

  // `load` tells the two apart by class: a `NoAnswerError` becomes 'offline', and whatever else is
  // thrown, here a 503, becomes 'server'.
  it.each([
    [
      'the server cannot be reached',
      new NoAnswerError('POST', '/allmatches', { cause: new TypeError('Failed to fetch') }),
      'offline',
    ],
    ['the server answers with an error', new HttpError('POST', '/allmatches', 503, ''), 'server'],
  ])('takes the overlay down when %s, says so, and offers to try again', async (_case, error, problem) => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.fail('listMatches', error)
    // The unread mark was cleared before the request went out, and a failed load does not bring it
    // back.
    expect(fakes.session.get('newnotification')).toBe('false')
    expect(ctrl.problem).toBe(problem)
    expect(fakes.events.filter((e) => e.startsWith('ui.'))).toEqual(['ui.showLoading', 'ui.hideLoading'])

    // Not awaited yet, because `load` clears `problem` before its first await and the old message
    // must be gone while the new attempt is still running.
    const retry = ctrl.load()
    expect(ctrl.problem).toBeUndefined()
    await fakes.answer('listMatches', [summary([])])
    await retry
    expect(ctrl.matches).toHaveLength(1)
    expect(fakes.events.filter((e) => e.startsWith('ui.'))).toEqual([
      'ui.showLoading',
      'ui.hideLoading',
      'ui.showLoading',
      'ui.hideLoading',
    ])
  })
})

describe('rows and the strip', () => {
  // The limit counts UTF-16 units, and the dog emoji takes two. After 23 letters it would reach
  // 25, so it is dropped whole and the loop stops there; after 22 it ends exactly at 24 and stays,
  // and the space behind it is what no longer fits.
  it.each([
    ['an empty text', '', ' ...'],
    ['24 characters', 'x'.repeat(24), 'x'.repeat(24) + ' ...'],
    ['30 characters', 'abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwx ...'],
    ['an emoji across the cut', 'y'.repeat(23) + '🐶 woof', 'y'.repeat(23) + ' ...'],
    ['an emoji just inside', 'y'.repeat(22) + '🐶 woof', 'y'.repeat(22) + '🐶 ...'],
    ['no text at all', undefined, ' ...'],
  ])('previews %s', (_case, text, shown) => {
    expect(preview(text)).toBe(shown)
  })

  it('shows the last message of each conversation with how long ago it was', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    const [withMessages, without] = [summary([message('older'), message('latest')]), summary([])]
    await fakes.answer('listMatches', [withMessages, without])
    // The last element of the array counts as the latest message; `lastMessage` does not compare
    // times, and both messages here carry the same one.
    const last = ctrl.lastMessage(withMessages)
    expect(last?.text).toBe('latest')
    expect(ctrl.humanize(last?.created_at)).toBe('9 minutes ago')
    expect(ctrl.lastMessage(without)).toBeUndefined()
    // `humanize` reads the time kept in `now`, so this also shows that the timer started by
    // `enter` refreshes it: 68 minutes and 36 seconds have now passed since the message.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000)
    expect(ctrl.humanize(last?.created_at)).toBe('1 hour ago')
  })

  it('opens the conversation from the strip without the name, from a row with it', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The list has not been answered yet; both openers work from the match they are given and need
    // nothing that was loaded.
    ctrl.openMatch(summary([]))
    ctrl.openConversation(summary([]))
    expect(fakes.navigations).toEqual([
      { route: 'home.messaging', params: { id: 'c1', matchid: 'u2', pushid: 'push-rex' }, as: undefined },
      { route: 'home.messaging', params: { id: 'c1', matchid: 'u2', pushid: 'push-rex', name: 'Rex' }, as: undefined },
    ])
  })
})

describe('unread marks', () => {
  it('shows the count and whether a match was never opened, per conversation, as the server keeps them', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // Same partner, different conversation id: the marks are looked up by conversation, so the two
    // must not share one.
    const other = { ...summary([]), _id: 'c2' }
    await fakes.answer('listMatches', [summary([message('hi')]), other])
    // Before the marks arrive, a conversation counts as having nothing unread and as already
    // opened.
    expect(ctrl.unreadOf(other)).toEqual({ count: 0, isNew: false })
    await fakes.answer('listUnread', [
      { _id: 'c1', unread: 3, isNew: false },
      { _id: 'c2', unread: 0, isNew: true },
    ])
    // A newly built summary finds the mark as well, since the lookup goes by `_id` and not by
    // object.
    expect(ctrl.unreadOf(summary([]))).toEqual({ count: 3, isNew: false })
    expect(ctrl.unreadOf(other)).toEqual({ count: 0, isNew: true })
  })

  it('takes in a message or match that arrives while shown, without the overlay; not once it has gone', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // Settling the requests made on entry first leaves the arrival's own requests as the ones
    // answered below.
    await fakes.answer('listUnread', [])
    await fakes.answer('listMatches', [])
    fakes.services.arrivals.received({ payload: { body: 'Rex likes you, send a message' } })
    const refreshed = [summary([message('hi')])]
    await fakes.answer('listUnread', [{ _id: 'c1', unread: 1, isNew: true }])
    await fakes.answer('listMatches', refreshed)
    await vi.waitFor(() => expect(ctrl.matches).toEqual(refreshed))
    expect(ctrl.unreadOf(refreshed[0])).toEqual({ count: 1, isNew: true })
    // The one overlay is from `enter`; `refresh` shows none.
    expect(fakes.events.filter((e) => e === 'ui.showLoading')).toHaveLength(1)
    // Ending the screen runs what `enter` handed to `life.onEnd`, so the next arrival finds no
    // listener and requests nothing.
    fakes.life.end()
    fakes.services.arrivals.received({ payload: { body: 'Rex likes you, send a message' } })
    expect(fakes.open('listMatches')).toEqual([])
  })
})

it('hides the banner while help is open, for a user with ads', async () => {
  const { fakes, ctrl } = build()
  ctrl.enter()
  ctrl.openHelpModal()
  expect(ctrl.isHelpOpen).toBe(true)
  // The entry's own read of the user stays open first; each help toggle reads it after that.
  await fakes.open('getUser')[1].resolve(OWN)
  // The read made on opening was answered and is no longer open, so index 1 now means the one made
  // on closing.
  ctrl.closeHelpModal()
  await fakes.open('getUser')[1].resolve(OWN)
  expect(ctrl.isHelpOpen).toBe(false)
  expect(fakes.banner).toEqual([false, true])
})

describe('blocking and reporting from the list', () => {
  const partner = { _id: 'u2', name: 'Rex', facebookToken: 'fb2' }
  const withRex: MatchSummary = { _id: 'c1', matchedusersData: [partner, OWN], messages: [] }

  it('offers "Report" and "Block" in each row’s options; a block, once confirmed, reloads the lists', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.answer('listMatches', [withRex])
    // Answered so that the single open request counted at the end can only come from the reload
    // after the block.
    await fakes.answer('listEndedMatches', [])
    ctrl.rowOptions(withRex)
    const sheet = vi.mocked(fakes.services.ui.actionSheet).mock.calls[0][0]
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Report Rex', 'Block Rex'])
    sheet.buttons[1].handler?.()
    await fakes.request('confirm')
    await fakes.answer('confirm', true)
    expect(fakes.open('postBlock')[0].args).toEqual(['u2'])
    await fakes.answer('postBlock', {})
    await fakes.request('listMatches')
    // `reloadAll` starts both loads together, so once the matches are requested again the ended
    // ones are too.
    expect(fakes.open('listEndedMatches')).toHaveLength(1)
  })

  it('offers nothing for a partner who deleted the account', async () => {
    const { fakes, ctrl } = build()
    // Two things together mark a deleted account: no `facebookToken`, and the fixed name for
    // deleted owners. A partner who merely lacks the token still counts as present.
    const gone: MatchSummary = {
      _id: 'c2',
      matchedusersData: [{ _id: 'u3', name: 'Deleted owner' }, OWN],
      messages: [],
    }
    ctrl.rowOptions(gone)
    expect(ctrl.partnerLeft(gone)).toBe(true)
    expect(fakes.services.ui.actionSheet).not.toHaveBeenCalled()
  })

  it('reports a match that ended lately', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    const ended = {
      user: { _id: 'u4', name: 'Max' },
      ended_at: '2026-12-20T08:00:00.000Z',
      reported: false,
      reportableUntil: 'x',
    }
    await fakes.answer('listEndedMatches', [ended])
    expect(ctrl.ended).toEqual([ended])
    // The owner to report is built from the entry's `user`, because an ended match has no
    // `MatchSummary` to take a partner from.
    ctrl.reportEnded(ended)
    ctrl.safety.choose('scam')
    void ctrl.safety.sendReport()
    expect(fakes.open('postReport')[0].args[0]).toEqual({ reportedUser: 'u4', reportedBy: 'u1', reason: 'scam' })
  })

  it('does not show a partner’s flagged message in the preview', () => {
    const { ctrl } = build()
    // Neither message has a `flagged` mark, so the text filter decides. The same words from the
    // owner, u1, are shown as typed, and at 17 characters they are not cut.
    expect(ctrl.preview({ ...message('you fucking idiot'), user: 'u2' })).toBe('Message may be offensive')
    expect(ctrl.preview({ ...message('you fucking idiot'), user: 'u1' })).toBe('you fucking idiot ...')
  })
})
