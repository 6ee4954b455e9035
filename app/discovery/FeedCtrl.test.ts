/*
 * Exercises the feed's controller and its rating average against fake services and a fake clock.
 * The controller tests build a fresh controller, call `enter()`, let the 3000 ms wait pass, and
 * then answer or fail the requests by name, which stay open until then. After that they press
 * entries or navigate and compare the controller's state with the calls, events and navigations
 * the fakes recorded. Order matters throughout: a request can be answered only once the controller
 * has sent it, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Candidate, UserRecord } from '../../contract'
import { FeedCtrl, getRates } from './FeedCtrl'
import { fakeServices } from '../testing/fakeServices'
import { NoAnswerError } from '../api/http'

/**
 * The own record the search body is drawn from. Its position is usable and `admob` is false; a
 * test needing another value spreads this record, so the shared constant stays unchanged.
 */
const OWN: UserRecord = {
  _id: 'u1',
  name: 'Bella',
  admob: false,
  images: { positionOne: 'http://x/bella.jpg' },
  options: { type: 'Dog', gender: 'All', bread: 'All', age: '12', weight: '80', maxDistance: '25' },
  loc: { type: 'Point', coordinates: [-0.12, 51.5] },
}

/**
 * Numbered from 1 while the index starts at 0: `candidates(2)` gives c1 at distance 0.5 and c2 at
 * 1.5.
 */
function candidates(n: number): Candidate[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `c${i + 1}`,
    facebookToken: `fb${i + 1}`,
    name: `Pet ${i + 1}`,
    distance: i + 0.5,
    ratings: [],
  }))
}

function build() {
  const fakes = fakeServices({ userIdToken: 'u1', fbuserId: 'fbOwn' })
  const ctrl = new FeedCtrl(fakes.services, {})
  return { fakes, ctrl }
}

/** Entry, the 3000 ms wait and the search answered with `list`. */
async function listed(list: Candidate[]) {
  const { fakes, ctrl } = build()
  ctrl.enter()
  await vi.advanceTimersByTimeAsync(3000)
  // The own record has to be answered first, since the search body takes its options and
  // coordinates from it.
  await fakes.answer('getUser', OWN)
  await fakes.answer('searchCandidates', list)
  return { fakes, ctrl }
}

const ids = (cards: Candidate[] | undefined) => (cards ?? []).map((c) => c._id)
/**
 * The judgement requests in the order they were sent, each as "operation id", so one comparison
 * covers order, kind and target. Other calls are left out.
 */
const judged = (fakes: ReturnType<typeof fakeServices>) =>
  fakes.calls
    .filter((c) => ['postDislike', 'postSeen', 'postLike'].includes(c.op))
    .map((c) => {
      // Each kind of record names the judged pet in a different field, so the first one present is
      // taken.
      const record = c.args[0] as { DislikedUserId?: string; SeenUserId?: string; LikedUserId?: string }
      return `${c.op} ${record.DislikedUserId ?? record.SeenUserId ?? record.LikedUserId}`
    })

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time, so that runs don't depend on the real date.
  vi.setSystemTime(new Date('2026-12-23T08:38:36.123Z'))
})
afterEach(() => vi.useRealTimers())

describe('getRates', () => {
  // A rating counts by its whole part: 4.7 counts as 4, as number or as text. 2 and 3 average 2.5,
  // which `Math.round` shows as 3. An empty list gives 5, but a missing one gives 0.
  it.each([
    ['4 and 5', [{ rating: 4 }, { rating: 5 }], 4.5, 5],
    ['3, 4 and 4', [{ rating: 3 }, { rating: 4 }, { rating: 4 }], 11 / 3, 4],
    ['a single rating written 4.7', [{ rating: 4.7 }], 4, 4],
    ['the texts "4" and "4.7"', [{ rating: '4' }, { rating: '4.7' }], 4, 4],
    ['2 and 3', [{ rating: 2 }, { rating: 3 }], 2.5, 3],
    ['an empty list', [], 5, 5],
    ['no list', undefined, 0, 0],
  ])('%s: %s, shown %s', (_label, ratings, average, shown) => {
    expect(getRates(ratings)).toBeCloseTo(average, 10)
    expect(Math.round(getRates(ratings))).toBe(shown)
  })
})

describe('entry', () => {
  it('searches 3000 ms after the build with the deck body, and lists the whole answer at once', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    expect(fakes.events).toEqual(['ui.showLoading', 'timer 3000'])
    await vi.advanceTimersByTimeAsync(2999)
    // One millisecond early not even the own record has been asked for: the wait comes before both
    // requests.
    expect(fakes.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await fakes.answer('getUser', OWN)
    // Compared as text, so the order of the keys counts as well as their values. The `weight` in
    // the own options is not sent.
    expect(JSON.stringify(fakes.open('searchCandidates')[0].args[0])).toBe(
      '{"type":"Dog","currentFbToken":"fbOwn","gender":"All","bread":"All","age":"12",' +
        '"maxDistance":"25","userId":"u1","coordinates":[-0.12,51.5]}',
    )
    // 40 is more than the deck's first deal of 25, which shows that the feed holds nothing back in
    // a pool.
    await fakes.answer('searchCandidates', candidates(40))
    expect(ctrl.cards).toHaveLength(40)
    expect(fakes.events.at(-1)).toBe('ui.hideLoading')
    // No banner decision, no push id and no position from the feed.
    expect(fakes.calls.map((c) => c.op)).toEqual(['getUser', 'searchCandidates'])
    expect(fakes.banner).toEqual([])
  })

  it('shows the empty state at once for an empty answer', async () => {
    const { ctrl } = await listed([])
    expect(ctrl).toMatchObject({ cards: [], isEmpty: true, problem: undefined })
  })

  it('left during the wait: the overlay comes down and no search is sent', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(1500)
    // Ends the controller's life halfway through the wait; the 5000 ms that follow would have run
    // the timer out had it not been cleared.
    fakes.life.end()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakes.events).toEqual(['ui.showLoading', 'timer 3000', 'timer cleared', 'ui.hideLoading'])
  })

  it('a search without an answer says so; "Try again" lists the answer', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(3000)
    // Here it is the own record that gets no answer, before any search is sent, and the list still
    // ends up empty rather than unset.
    await fakes.fail('getUser', new NoAnswerError('GET', 'http://x', { cause: new TypeError('Failed to fetch') }))
    expect(ctrl).toMatchObject({ cards: [], problem: 'offline', isEmpty: true })
    // The promise is kept and awaited only after both answers are given, because the retry fetches
    // the own record again before it searches.
    const retried = ctrl.retry()
    await fakes.answer('getUser', OWN)
    await fakes.answer('searchCandidates', candidates(2))
    await retried
    expect(ctrl).toMatchObject({ problem: undefined })
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2'])
  })

  it('a record without a position: no search; "Try again" asks the device for one', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(3000)
    // Coordinates of exactly [0, 0] count as having no position.
    await fakes.answer('getUser', { ...OWN, loc: { type: 'Point', coordinates: [0, 0] } })
    expect(ctrl.problem).toBe('position')
    void ctrl.retry()
    expect(fakes.open('getPosition')).toHaveLength(1)
    expect(fakes.calls.some((c) => c.op === 'searchCandidates')).toBe(false)
  })
})

describe('presses', () => {
  it('a pass sends its record at once in the feed order; a like sends the seen record, then the like', async () => {
    const { fakes, ctrl } = await listed(candidates(3))
    // The passed entry stays in the list for now, so index 2 on the next line is still c3.
    ctrl.feedDisLike(ctrl.cards![0])
    void ctrl.feedLike(ctrl.cards![2])
    expect(judged(fakes)).toEqual(['postDislike c1', 'postSeen c3', 'postLike c3'])
    expect(fakes.calls.find((c) => c.op === 'postDislike')!.args[1]).toBe('feed')
  })

  it('each pressed entry leaves 500 ms after its press, even when entries above it left first', async () => {
    const { ctrl } = await listed(candidates(4))
    void ctrl.feedLike(ctrl.cards![2])
    // The like of c3 falls at 0 ms and the pass of c1 at 200 ms. At 499 ms all four are listed, at
    // 500 ms c3 goes, and at 700 ms c1 follows.
    await vi.advanceTimersByTimeAsync(200)
    ctrl.feedDisLike(ctrl.cards![0])
    await vi.advanceTimersByTimeAsync(299)
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2', 'c3', 'c4'])
    await vi.advanceTimersByTimeAsync(1)
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2', 'c4'])
    await vi.advanceTimersByTimeAsync(200)
    expect(ids(ctrl.cards)).toEqual(['c2', 'c4'])
  })

  it('a second press on an entry about to leave is ignored: no count, no records', async () => {
    const { fakes, ctrl } = await listed(candidates(2))
    const first = ctrl.cards![0]
    void ctrl.feedLike(first)
    void ctrl.feedLike(first)
    ctrl.feedDisLike(first)
    expect(ctrl.isLeaving(first)).toBe(true)
    expect(ctrl.userscount).toBe(1)
    expect(judged(fakes)).toEqual(['postSeen c1', 'postLike c1'])
    await vi.advanceTimersByTimeAsync(500)
    expect(ids(ctrl.cards)).toEqual(['c2'])
  })

  it('shows the paw or the cross for 1000 ms after the latest press of its kind', async () => {
    const { ctrl } = await listed(candidates(4))
    void ctrl.feedLike(ctrl.cards![0])
    expect([ctrl.showMessage, ctrl.DisshowMessage]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(600)
    ctrl.feedDisLike(ctrl.cards![0]) // c2: c1 has gone by now
    void ctrl.feedLike(ctrl.cards![1])
    // This is 1000 ms after the first like, when its paw would have ended; the like at 600 ms
    // keeps it up until 1600 ms.
    await vi.advanceTimersByTimeAsync(400)
    expect([ctrl.showMessage, ctrl.DisshowMessage]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(600)
    expect([ctrl.showMessage, ctrl.DisshowMessage]).toEqual([false, false])
  })

  it('the tenth like or pass asks for one interstitial without the own record; the eleventh does not', async () => {
    const { fakes, ctrl } = await listed(candidates(12))
    // Five likes and four passes count together. No time passes between them, so no entry leaves
    // and the indexes stay valid.
    for (let i = 0; i < 9; i++) {
      if (i % 2) ctrl.feedDisLike(ctrl.cards![i])
      else void ctrl.feedLike(ctrl.cards![i])
    }
    expect(fakes.interstitials).toBe(0)
    ctrl.feedDisLike(ctrl.cards![9])
    expect(fakes.interstitials).toBe(1)
    void ctrl.feedLike(ctrl.cards![10])
    expect(fakes.interstitials).toBe(1)
    expect(ctrl.userscount).toBe(11)
    // The ad came although the own record has `admob` false: unlike the deck, the feed doesn't
    // fetch that record before asking for one.
    expect(fakes.open('getUser')).toHaveLength(0)
  })

  it('shows the empty state once the last entry has left', async () => {
    const { ctrl } = await listed(candidates(2))
    ctrl.feedDisLike(ctrl.cards![0])
    ctrl.feedDisLike(ctrl.cards![1])
    await vi.advanceTimersByTimeAsync(499)
    expect(ctrl.isEmpty).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.isEmpty).toBe(true)
  })

  it('a like that completes a pair opens the feed dialog, which sends no notice', async () => {
    const { fakes, ctrl } = await listed(candidates(1))
    const done = ctrl.feedLike(ctrl.cards![0])
    // The steps follow one another: the like is stored, the reverse like is looked up, and the
    // conversation is created before the dialog opens.
    await fakes.answer('postLike', {})
    await fakes.answer('findReverseLike', [{ userId: 'c1', LikedUserId: 'u1' }])
    await fakes.answer('createConversation', { _id: 'conv1' })
    await done
    expect(ctrl.match).toMatchObject({ isOpen: true, distance: 0.5, conversationId: 'conv1' })
    // The other pet's record arrives after the dialog is already open; its `pushId` is what
    // `goConversation` hands on as `pushid`.
    await fakes.answer('getUser', { _id: 'c1', name: 'Pet 1', pushId: 'push-1' })
    expect(fakes.events.filter((e) => e.startsWith('push.'))).toEqual([])
    ctrl.goConversation()
    expect(fakes.navigations.at(-1)).toMatchObject({
      route: 'home.messaging',
      params: { id: 'conv1', matchid: 'c1', pushid: 'push-1' },
    })
  })
})

describe('navigation', () => {
  it('a header opens the profile with isFromCard false; back exits to the deck; messages go forward', async () => {
    const { fakes, ctrl } = await listed([
      { _id: 'c9', facebookToken: 'fb9', distance: 12.5 },
      { _id: 'c10', facebookToken: 'fb10' },
    ])
    ctrl.openProfile(ctrl.cards![0])
    ctrl.openProfile(ctrl.cards![1])
    ctrl.goBack()
    ctrl.goMatches()
    // `toEqual` treats an undefined property like an absent one, so c10 may lack `distance`
    // altogether, but the text "undefined" would fail. A known distance travels as text: 12.5
    // becomes "12.5".
    expect(fakes.navigations).toEqual([
      {
        route: 'home.profile',
        params: { isFromCard: 'false', id: 'c9', fbid: 'fb9', distance: '12.5' },
        as: undefined,
      },
      {
        route: 'home.profile',
        params: { isFromCard: 'false', id: 'c10', fbid: 'fb10', distance: undefined },
        as: undefined,
      },
      { route: 'home.explore', params: {}, as: 'exit' },
      { route: 'matches', params: {}, as: 'forward' },
    ])
  })
})
