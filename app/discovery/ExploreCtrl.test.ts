/*
 * Drives ExploreCtrl, the swipe deck, through fake services and a faked clock, and checks what it
 * shows, which requests it sends and when. Most tests start from a deck already dealt, then press,
 * swipe or rewind cards. Requests stay open until a test answers or fails them by operation name,
 * so a test decides the order in which answers reach the deck. Time moves only when a test
 * advances it. Each controller gets its own fakes, and ending their life stands for leaving the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Candidate, UserRecord } from '../../contract'
import type { Clock } from '../shell/services'
import { adLayoutClass } from '../shell/adMark'
import { ExploreCtrl, SEEN_ON_TOP_MS } from './ExploreCtrl'
import { fakeServices, type Fakes } from '../testing/fakeServices'
import { HttpError, NoAnswerError } from '../api/http'
import { keptApart } from '../profile/keptApart'

/**
 * The default owner: no ads, a stored position other than [0, 0], 25 miles and any breed. Tests
 * spread it and change the one member they are about. The weight option is there although the
 * search must not send it, so the exact-body test can notice if it slips in.
 */
const OWN: UserRecord = {
  _id: 'u1',
  name: 'Bella',
  admob: false,
  images: { positionOne: 'http://x/bella.jpg', ownerPic: 'http://x/ann.jpg' },
  options: { type: 'Dog', gender: 'All', bread: 'All', age: '12', weight: '80', maxDistance: '25' },
  loc: { type: 'Point', coordinates: [-0.12, 51.5] },
}

/**
 * Ids count up from c1 in answer order, so a list of ids shows directly which cards were dealt and
 * in what order. c1 is the first on top; distances run 0.5, 1.5 and so on.
 */
function candidates(n: number): Candidate[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `c${i + 1}`,
    facebookToken: `fb${i + 1}`,
    name: `Pet ${i + 1}`,
    distance: i + 0.5,
  }))
}

/**
 * Constructs the deck without entering it, so a test can look at what the constructor alone has
 * read or can set up more before calling enter().
 */
function build(session: Record<string, string> = { userIdToken: 'u1', fbuserId: 'fbOwn' }) {
  const fakes = fakeServices(session)
  const ctrl = new ExploreCtrl(fakes.services, {})
  return { fakes, ctrl }
}

/** Entry, the 4000 ms wait and the search answered with `list`. */
async function dealt(list: Candidate[], own: UserRecord = OWN) {
  // At 4000 ms two fetches of the own record are open, because the banner's was left unanswered.
  // The first answer therefore goes to the banner and the second to the search, which can send its
  // request only once it has the record. The banner decision, due 1000 ms after its answer, is
  // still pending when this returns.
  const { fakes, ctrl } = build()
  ctrl.enter()
  await vi.advanceTimersByTimeAsync(4000)
  await fakes.answer('getUser', own) // the banner's fetch, made first
  await fakes.answer('getUser', own) // the search's fetch
  await fakes.answer('searchCandidates', list)
  return { fakes, ctrl }
}

/**
 * Cards not yet set read as an empty list here, so a test that must tell "still searching" from
 * "no candidates" checks ctrl.cards itself.
 */
const ids = (cards: Candidate[] | undefined) => (cards ?? []).map((c) => c._id)

/** The owner looks at the top card long enough to judge it, then presses pass or like. */
function pass(ctrl: Pick<ExploreCtrl, 'cardDisLike' | 'cardLike'>): void {
  // Without this wait the press would be ignored, since a card can be judged by button only after
  // SEEN_ON_TOP_MS on top. Every call thus moves the clock, which matters wherever a test compares
  // times.
  vi.advanceTimersByTime(SEEN_ON_TOP_MS)
  ctrl.cardDisLike(0)
}
/**
 * The parameter names just the methods needed, so that the reactive wrapper in the template test
 * fits as well as a plain ExploreCtrl.
 */
function like(ctrl: Pick<ExploreCtrl, 'cardDisLike' | 'cardLike'>): void {
  vi.advanceTimersByTime(SEEN_ON_TOP_MS)
  ctrl.cardLike(0)
}
function arrow(ctrl: Pick<ExploreCtrl, 'arrowKey'>, key: 'ArrowLeft' | 'ArrowRight'): void {
  vi.advanceTimersByTime(SEEN_ON_TOP_MS)
  ctrl.arrowKey(key)
}

beforeEach(() => {
  vi.useFakeTimers()
  // The expected created_at texts and the pause days are worked out from this instant, so changing
  // it means changing them too.
  vi.setSystemTime(new Date('2026-12-23T08:38:36.123Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entry sequence', () => {
  it('starts its requests and timers in order, without waiting for any answer', () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The whole list is compared, so an added, dropped or reordered request fails the test. No
    // request has been answered at this point: had enter() awaited one of them, the entries after
    // it would be missing.
    expect(fakes.events).toEqual([
      'api.getUser',
      'api.listUnread',
      'api.getPassport',
      'push.getIds',
      'location.getPosition',
      'ui.showLoading',
      'timer 4000',
    ])
    expect(fakes.calls[0].args).toEqual(['u1'])
    expect(ctrl.userscount).toBe(0)
    expect(ctrl.helpPrepared).toBe(true)
    // Unset cards are not an empty deck, so the action buttons stay visible while the search is on
    // its way.
    expect(ctrl.cards).toBeUndefined()
    expect(ctrl.showActions).toBe(true)
  })

  // Just the boolean true brings the banner. An absent flag and the text "true" both count as no
  // ads, and even then a decision is made: the banner is told false rather than left alone.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
  ])('decides the banner 1000 ms after the record arrives (admob %s)', async (_label, admob, shown) => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The 300 ms before the answer show where the delay starts. Counted from entry, the decision
    // would come at 1000 ms and the check at 300 + 999 = 1299 ms would already find it.
    await vi.advanceTimersByTimeAsync(300)
    await fakes.answer('getUser', { ...OWN, admob })
    await vi.advanceTimersByTimeAsync(999)
    expect(fakes.banner).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.banner).toEqual([shown])
  })

  it('takes no banner decision when the record fetch fails', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.fail('getUser')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fakes.banner).toEqual([])
  })

  it('patches the push id and the position as each arrives', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The push ids were asked for first, but the position is answered first, so its patch goes out
    // first. Neither waits for the other, and the coordinates are sent as longitude, then
    // latitude.
    await fakes.answer('getPosition', { longitude: 13.4, latitude: 52.5 })
    fakes.giveIds('push-7')
    const patches = fakes.calls.filter((c) => c.op === 'patchUser').map((c) => c.args)
    expect(patches).toEqual([
      ['u1', { loc: { type: 'Point', coordinates: [13.4, 52.5] } }],
      ['u1', { pushId: 'push-7' }],
    ])
  })

  it('goes on to the search when the position is refused or a patch fails', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.fail('getPosition', new Error('denied'))
    fakes.giveIds('push-7')
    await fakes.fail('patchUser')
    await vi.advanceTimersByTimeAsync(4000)
    // Two open fetches are the banner's, never answered here, and the search's, which shows that
    // the wait ran out normally despite both failures.
    expect(fakes.open('getUser')).toHaveLength(2)
  })

  it('searches 4000 ms after the build with the body in its order', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(3999)
    expect(fakes.open('getUser')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.open('getUser')).toHaveLength(2)
    await fakes.answer('getUser', OWN)
    await fakes.answer('getUser', OWN)
    const [search] = fakes.open('searchCandidates')
    // Exact text, so the key order is checked too; options.weight is not sent.
    expect(JSON.stringify(search.args[0])).toBe(
      '{"type":"Dog","currentFbToken":"fbOwn","gender":"All","bread":"All","age":"12",' +
        '"maxDistance":"25","userId":"u1","coordinates":[-0.12,51.5]}',
    )
    expect(ctrl.userDetails).toEqual(OWN)
  })

  // The null has to be sent explicitly: an undefined member would vanish from the JSON body
  // altogether.
  it('sends an absent Facebook id as null', async () => {
    const { fakes, ctrl } = build({ userIdToken: 'u1' })
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(4000)
    await fakes.answer('getUser', OWN)
    await fakes.answer('getUser', OWN)
    expect(fakes.open('searchCandidates')[0].args[0]).toMatchObject({ currentFbToken: null })
  })
})

/**
 * The two kinds of failure a search can meet: no answer at all is reported as 'offline', an error
 * status from the server as 'server'.
 */
const NO_ANSWER = new NoAnswerError('GET', 'http://x/api/v1/Users/u1', { cause: new TypeError('Failed to fetch') })
const REFUSED = new HttpError('POST', 'http://x/allusers', 503, '{"error":"unavailable"}')
/**
 * Coordinates [0, 0] stand for a record that has no position stored yet; the search must not run
 * from there.
 */
const NEW_RECORD: UserRecord = { ...OWN, loc: { type: 'Point', coordinates: [0, 0] } }

describe('leaving during the wait', () => {
  // At 1000 ms the search has not begun, so its timer must not lead to one. At 4000 ms its record
  // fetch is already open, so the late answer must be dropped instead. In both cases ending the
  // life takes the overlay down, since no search will be there to do it.
  it.each([
    ['before the timer fires', 1000],
    ['while the own record is on its way', 4000],
  ])('left %s: the overlay comes down, and no search is sent', async (_label, leaveAt) => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(leaveAt)
    fakes.life.end()
    expect(fakes.events.filter((e) => e.startsWith('ui.'))).toEqual(['ui.showLoading', 'ui.hideLoading'])
    // The banner's record, and at 4000 ms the search's, arrive for a screen already gone.
    for (const call of fakes.open('getUser')) await call.resolve(OWN)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fakes.calls.some((c) => c.op === 'searchCandidates')).toBe(false)
    expect(fakes.banner).toEqual([]) // the banner decision was still waiting
    expect(ctrl.cards).toBeUndefined()
  })
})

describe('failures say what failed, and a retry', () => {
  it.each([
    ['the record fetch gets no answer', 'getUser', NO_ANSWER, 'offline'],
    ['the search gets no answer', 'searchCandidates', NO_ANSWER, 'offline'],
    ['the search is answered with an error', 'searchCandidates', REFUSED, 'server'],
  ] as const)(
    '%s: the empty state with the problem; "Try again" searches at once',
    async (_label, failing, error, problem) => {
      const { fakes, ctrl } = build()
      ctrl.enter()
      await vi.advanceTimersByTimeAsync(4000)
      await fakes.answer('getUser', OWN)
      // When the search itself is to fail, its record fetch must be answered first. In the other
      // case that second fetch is the one left open, and the failure below hits it.
      if (failing === 'searchCandidates') await fakes.answer('getUser', OWN)
      await fakes.fail(failing, error)
      expect(fakes.events.filter((e) => e.startsWith('ui.'))).toEqual(['ui.showLoading', 'ui.hideLoading'])
      // A failed search sets cards to an empty list, so the empty state appears as it does after
      // an answer without candidates; the problem is what tells the two apart.
      expect(ctrl).toMatchObject({ cards: [], problem, isEmpty: true, showActions: false })

      const retried = ctrl.retry()
      // Checked before anything is awaited: retry() clears the old problem and the cards in the
      // same step as the tap, so the failure message does not linger during the new search.
      expect(ctrl).toMatchObject({ cards: undefined, problem: undefined })
      // Second to last, because the new search's record fetch follows the overlay at once, without
      // the 4000 ms of the entry.
      expect(fakes.events.at(-2)).toBe('ui.showLoading')
      await fakes.answer('getUser', OWN)
      await fakes.answer('searchCandidates', candidates(2))
      await retried
      expect(ids(ctrl.cards)).toEqual(['c1', 'c2'])
      expect(fakes.events.at(-1)).toBe('ui.hideLoading')
      expect(fakes.calls.filter((c) => c.op === 'getPosition')).toHaveLength(1) // the position was there
    },
  )

  it('a new record and a refused position: no search from [0, 0]; "Try again" asks the position again', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.fail('getPosition', new Error('denied'))
    await vi.advanceTimersByTimeAsync(4000)
    await fakes.answer('getUser', NEW_RECORD)
    await fakes.answer('getUser', NEW_RECORD)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl).toMatchObject({ problem: 'position', cards: [] })
    expect(fakes.calls.some((c) => c.op === 'searchCandidates')).toBe(false)

    // The problem 'position' makes retry() ask the device before it searches. The search then
    // finds [0, 0] in the record again, waits until the new position has been stored, and fetches
    // the record a second time; the coordinates it sends come from that second fetch.
    const retried = ctrl.retry()
    await fakes.answer('getPosition', { longitude: 13.4, latitude: 52.5 })
    expect(fakes.open('patchUser')[0].args).toEqual(['u1', { loc: { type: 'Point', coordinates: [13.4, 52.5] } }])
    await fakes.answer('getUser', NEW_RECORD) // fetched before the position was stored
    await fakes.answer('patchUser', {})
    // The record again, now that the position is stored.
    await (await fakes.request('getUser')).resolve({ ...OWN, loc: { type: 'Point', coordinates: [13.4, 52.5] } })
    expect(fakes.open('searchCandidates')[0].args[0]).toMatchObject({ coordinates: [13.4, 52.5] })
    await fakes.answer('searchCandidates', candidates(1))
    await retried
    expect(ids(ctrl.cards)).toEqual(['c1'])
  })

  it('a new record whose position is still on its way: the search waits for it to be stored', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(4000)
    await fakes.answer('getUser', NEW_RECORD)
    await fakes.answer('getUser', NEW_RECORD)
    await vi.advanceTimersByTimeAsync(5000)
    // Both record fetches are answered and no third has started: the search holds back for the
    // pending position instead of giving up or searching from [0, 0].
    expect(fakes.open('getUser')).toHaveLength(0)
    await fakes.answer('getPosition', { longitude: 13.4, latitude: 52.5 })
    // The device did give a position but storing it got no answer, so the problem is 'offline' and
    // not 'position'.
    await fakes.fail('patchUser', NO_ANSWER)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.problem).toBe('offline')
    expect(fakes.calls.some((c) => c.op === 'searchCandidates')).toBe(false)
  })
})

describe('double taps', () => {
  it('a button acts only on a card that has been on top a moment: a double tap judges one pet', async () => {
    const { fakes, ctrl } = await dealt(candidates(4))
    vi.advanceTimersByTime(SEEN_ON_TOP_MS)
    ctrl.cardLike(0)
    // One millisecond short of the wait, all three ways of judging c2 are ignored: like, pass and
    // arrow key. The wait counts from when c2 came on top, not from the first tap being answered,
    // and one more millisecond is enough for the pass below.
    vi.advanceTimersByTime(SEEN_ON_TOP_MS - 1) // the second tap, while the next card rises
    ctrl.cardLike(0)
    ctrl.cardDisLike(0)
    ctrl.arrowKey('ArrowLeft')
    expect(ids(ctrl.cards)).toEqual(['c2', 'c3', 'c4'])
    vi.advanceTimersByTime(1)
    ctrl.cardDisLike(0)
    expect(ids(ctrl.cards)).toEqual(['c3', 'c4'])
    expect(fakes.calls.filter((c) => c.op === 'postLike' || c.op === 'postDislike').map((c) => c.op)).toEqual([
      'postLike',
      'postDislike',
    ])
  })
})

describe('unread dot', () => {
  // The stored mark is the opposite of the server's answer in both cases, so the dot has to change
  // for the test to pass.
  it.each([
    ['something unread', [{ _id: 'm1', unread: 2, isNew: false }], 'false', true],
    ['nothing unread', [], 'true', false],
  ])('the server decides once it answers (%s), the same on every device', async (_case, unread, stored, dot) => {
    const { fakes, ctrl } = build({ userIdToken: 'u1', newnotification: stored })
    ctrl.enter()
    expect(ctrl.hasUnread).toBe(stored === 'true')
    await fakes.answer('listUnread', unread)
    expect(ctrl.hasUnread).toBe(dot)
  })

  it('keeps the device mark when the server does not answer, and marks whatever arrives while built', async () => {
    const { fakes, ctrl } = build({ userIdToken: 'u1', newnotification: 'false' })
    ctrl.enter()
    await fakes.fail('listUnread')
    expect(ctrl.hasUnread).toBe(false)
    // With the server silent and the device mark off, the arriving message alone turns the dot on.
    const notice = { payload: { additionalData: { id: 'm1' }, title: 'Rex', body: 'hi' } }
    fakes.services.arrivals.received(notice)
    expect(ctrl.hasUnread).toBe(true)
    fakes.life.end()
    const later = build({ userIdToken: 'u1' })
    later.ctrl.enter()
    fakes.services.arrivals.received(notice)
    expect(later.ctrl.hasUnread).toBe(false)
  })
})

describe('rewind', () => {
  // What the server returns for a stored pass. Its own _id, such as d-c2, is what taking the pass
  // back must name, not the id of the candidate.
  const stored = (id: string) => ({ _id: `d-${id}`, userId: 'u1', DislikedUserId: id, facebookToken: 'f' })

  it('takes the latest pass back on the server and puts its card on top again, one step', async () => {
    const { fakes, ctrl } = await dealt(candidates(3))
    expect(ctrl.canRewind).toBe(false)
    pass(ctrl)
    ctrl.cardSwipedLeft(ctrl.cards![0])
    ctrl.cardDestroyed(0)
    await fakes.answer('postDislike', stored('c1'))
    expect(ctrl.canRewind).toBe(true)
    // The pass of c2 has not been answered yet, so its stored id is unknown. rewind() waits for
    // that answer and only then asks for d-c2 to be deleted; the second call meanwhile must not
    // lead to a second deletion.
    const rewinding = ctrl.rewind()
    void ctrl.rewind() // a second tap while the first is on its way
    await fakes.answer('postDislike', stored('c2'))
    const [undo] = fakes.open('undoPass')
    expect(undo.args).toEqual(['d-c2'])
    expect(fakes.open('undoPass')).toHaveLength(1)
    await undo.resolve({ _id: 'd-c2', deleted: true })
    await rewinding
    expect(ids(ctrl.cards)).toEqual(['c2', 'c3'])
    // One step only: c1 was passed too and is stored as well, but once c2 is back it cannot be
    // fetched in turn.
    expect(ctrl.canRewind).toBe(false)
    // The card back on top is judged as any other, once seen.
    ctrl.cardLike(0)
    expect(ids(ctrl.cards)).toEqual(['c2', 'c3'])
    like(ctrl)
    expect(ids(ctrl.cards)).toEqual(['c3'])
  })

  it('is off after a like, after a minute, and after the server refused; quiet without an answer', async () => {
    const { fakes, ctrl } = await dealt(candidates(5))
    // Of five cards c1 is passed, c2 liked, c3 and c4 passed, which leaves c5. A like after a pass
    // ends the rewind at once, and so does a full minute. Each new pass makes it available again
    // for that card alone.
    pass(ctrl)
    like(ctrl)
    expect(ctrl.canRewind).toBe(false)

    pass(ctrl)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctrl.canRewind).toBe(false)

    pass(ctrl)
    await fakes.answer('postDislike', stored('c1'))
    await fakes.answer('postDislike', stored('c3'))
    await fakes.answer('postDislike', stored('c4'))
    void ctrl.rewind()
    // Without an answer nothing is settled, so the rewind stays available and no card moves. The
    // 409 further down is a final no: the reason is shown and the rewind is withdrawn.
    await (await fakes.request('undoPass')).reject(new NoAnswerError('DELETE', '/api/v1/Dislikes/d-c4', { cause: 0 }))
    expect(ctrl.canRewind).toBe(true)
    expect(ids(ctrl.cards)).toEqual(['c5'])
    void ctrl.rewind()
    const body = '{"error":"too_late","message":"a pass can be taken back only within a minute","field":"id"}'
    await (await fakes.request('undoPass')).reject(new HttpError('DELETE', '/api/v1/Dislikes/d-c4', 409, body))
    expect(fakes.events).toContain(
      'ui.toast The pass could not be taken back: a pass can be taken back only within a minute',
    )
    expect(ctrl.canRewind).toBe(false)
    expect(ids(ctrl.cards)).toEqual(['c5'])
  })

  it('brings back the last card after the deck ran out, and keeps at most a first deal on the stack', async () => {
    const small = await dealt(candidates(1))
    pass(small.ctrl)
    expect(small.ctrl.isEmpty).toBe(true)
    expect(small.ctrl.canRewind).toBe(true)
    void small.ctrl.rewind()
    await small.fakes.answer('postDislike', stored('c1'))
    await (await small.fakes.request('undoPass')).resolve({})
    // The promise of this rewind was not kept, so the test polls until the card is back.
    await vi.waitFor(() => expect(ids(small.ctrl.cards)).toEqual(['c1']))

    const { fakes, ctrl } = await dealt(candidates(30))
    pass(ctrl)
    const rewinding = ctrl.rewind()
    await fakes.answer('postDislike', stored('c1'))
    await (await fakes.request('undoPass')).resolve({})
    await rewinding
    // Of 30 cards 25 are dealt and c26 to c30 wait in the pool. Passing c1 brings c26 up from the
    // pool; putting c1 back would make 26, so the lowest card, c26, returns to the front of the
    // pool and the answer order holds.
    expect(ctrl.cards).toHaveLength(25)
    expect(ids(ctrl.cards).slice(0, 2)).toEqual(['c1', 'c2'])
    expect(ids(ctrl.pool).slice(0, 2)).toEqual(['c26', 'c27'])
  })

  it('puts a card back without asking the server when its pass was never stored', async () => {
    const { fakes, ctrl } = await dealt(candidates(2))
    pass(ctrl)
    // The pass never reached the server, so there is no stored record to delete. The card comes
    // back from the deck's own memory, and no request is sent for it.
    await fakes.fail('postDislike')
    await ctrl.rewind()
    expect(fakes.open('undoPass')).toEqual([])
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2'])
  })
})

describe('from the profile a card opened', () => {
  it('passes or likes that card as the buttons do, while the deck lives', async () => {
    const { fakes, ctrl } = await dealt(candidates(3))
    // The deck registers itself with the services, which lets the profile screen ask whether a
    // candidate is in it and judge that card. The same time on top applies as for the buttons.
    // Once the deck's life has ended, both calls answer false and nothing is recorded.
    const { deck } = fakes.services
    expect([deck.holds('c1'), deck.holds('c9'), deck.holds(undefined)]).toEqual([true, false, false])
    vi.advanceTimersByTime(SEEN_ON_TOP_MS)
    expect(deck.judge('c1', 'like')).toBe(true)
    vi.advanceTimersByTime(SEEN_ON_TOP_MS)
    expect(deck.judge('c2', 'pass')).toBe(true)
    expect(ids(ctrl.cards)).toEqual(['c3'])
    expect(fakes.calls.filter((c) => c.op === 'postLike' || c.op === 'postDislike').map((c) => c.op)).toEqual([
      'postLike',
      'postDislike',
    ])
    expect(ctrl.canRewind).toBe(true)
    fakes.life.end()
    expect(deck.holds('c3')).toBe(false)
    expect(deck.judge('c3', 'like')).toBe(false)
  })
})

describe('an empty deck that helps', () => {
  // The distance is doubled, raised by at least 5 and cut at 100. So 25 gives 50, 60 gives 120 and
  // is cut to 100, and 0 gives 5 because doubling would leave it at 0. A missing distance counts
  // as 25, and at 100 there is nothing wider to offer. The breed is offered only when a particular
  // one is wanted.
  it.each([
    ['25 miles, a breed', { maxDistance: '25', bread: 'Beagle' }, 50, true],
    ['60 miles, any breed', { maxDistance: '60', bread: 'All' }, 100, false],
    ['no distance', { maxDistance: undefined, bread: 'All' }, 50, false],
    ['0 miles', { maxDistance: '0', bread: 'All' }, 5, false],
    ['100 miles, any breed', { maxDistance: '100', bread: 'All' }, undefined, false],
  ])('offers what widens the search at %s', async (_case, options, miles, breed) => {
    const { ctrl } = await dealt([], { ...OWN, options: { ...OWN.options, ...options } })
    expect(ctrl.widerDistance).toBe(miles)
    expect(ctrl.narrowBreed).toBe(breed)
  })

  it.each<[string, (c: ExploreCtrl) => Promise<void>, object]>([
    ['the distance', (c) => c.widenDistance(), { options: { maxDistance: '50' } }],
    ['the breed', (c) => c.widenBreed(), { options: { bread: 'All' } }],
  ])('one tap widens %s and searches again', async (_case, widen, update) => {
    // A breed is set next to the 25 miles so that both offers are open; without it widenBreed()
    // would return without sending anything.
    const own = { ...OWN, options: { ...OWN.options, bread: 'Beagle' } }
    const { fakes, ctrl } = await dealt([], own)
    const widening = widen(ctrl)
    expect(fakes.open('updateUser')[0].args).toEqual(['u1', update])
    await fakes.answer('updateUser', {})
    await fakes.answer('getUser', own)
    await fakes.answer('searchCandidates', candidates(2))
    await widening
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2'])
    // The widening shows the overlay once for the update and the search together, and the search
    // takes it down. Together with the entry that makes two of each; a surplus showLoading would
    // mean an overlay left on the screen.
    expect(fakes.events.filter((e) => e === 'ui.showLoading').length).toBe(
      fakes.events.filter((e) => e === 'ui.hideLoading').length,
    )
  })

  it('offers nothing after a failed search, and tells a refused widening', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(4000)
    await fakes.answer('getUser', OWN)
    await fakes.answer('getUser', OWN)
    await fakes.fail('searchCandidates', new NoAnswerError('POST', '/allusers', { cause: 0 }))
    // The deck is empty here too, but because the search failed. A wider search would not help, so
    // the problem suppresses both offers.
    expect(ctrl.widerDistance).toBeUndefined()
    expect(ctrl.narrowBreed).toBe(false)

    const empty = await dealt([])
    const widening = empty.ctrl.widenDistance()
    const refusal = '{"error":"invalid","message":"options.maxDistance: too far","field":"options.maxDistance"}'
    await empty.fakes.fail('updateUser', new HttpError('PUT', '/api/v1/Users/u1', 400, refusal))
    await widening
    // The update was refused, so no new search starts: the overlay has to come down here, and the
    // toast gives the reason without the field name. The cards are left as they were, which keeps
    // the empty state and its offers in place.
    expect(empty.fakes.events.slice(-2)).toEqual([
      'ui.hideLoading',
      'ui.toast Your search could not be widened: too far',
    ])
    expect(empty.ctrl.isEmpty).toBe(true)
  })
})

describe('unread dot', () => {
  // Exactly the text "true" counts as marked; other spellings and an empty text do not. enter() is
  // not called, so this is the constructor's reading alone.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['TRUE', false],
    ['1', false],
    ['', false],
  ])('before the server has answered, newnotification %s shows the dot: %s', (stored, dot) => {
    const session: Record<string, string> = { userIdToken: 'u1' }
    if (stored !== undefined) session.newnotification = stored
    const { fakes, ctrl } = build(session)
    fakes.session.set('newnotification', 'true') // read once at build: later changes do not count
    expect(ctrl.hasUnread).toBe(dot)
  })
})

describe('dealing', () => {
  it('deals all of 3, and shows the empty state after the third has left', async () => {
    const { fakes, ctrl } = await dealt(candidates(3))
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2', 'c3'])
    expect(fakes.events.at(-1)).toBe('ui.hideLoading')
    ctrl.cardSwipedLeft(ctrl.cards![0])
    ctrl.cardDestroyed(0)
    like(ctrl)
    expect(ctrl.isEmpty).toBe(false)
    pass(ctrl)
    expect(ctrl.isEmpty).toBe(true)
    expect(ctrl.showActions).toBe(false)
  })

  // 25 cards lie on the stack and 15 in the pool. While the pool lasts, each card that leaves
  // brings one up beneath: c26 after the first, c40 after the fifteenth (i = 14). From i = 15 the
  // stack shrinks, 39 - 15 = 24, down to 0 at i = 39.
  it('deals 25 of 40, then one beneath per card gone, in answer order', async () => {
    const { ctrl } = await dealt(candidates(40))
    expect(ids(ctrl.cards)).toEqual(ids(candidates(25)))
    expect(ctrl.pool).toHaveLength(15)
    const reachedTop: string[] = []
    for (let i = 0; i < 40; i++) {
      const top = ctrl.cards![0]
      reachedTop.push(top._id)
      // alternate the four ways a card can leave
      if (i % 4 === 0) pass(ctrl)
      else if (i % 4 === 1) like(ctrl)
      else {
        if (i % 4 === 2) ctrl.cardSwipedLeft(top)
        else ctrl.cardSwipedRight(top)
        // A swipe takes two calls: the first records the verdict while the card still flies, and
        // this one removes it from the stack. A button does both in one.
        ctrl.cardDestroyed(0)
      }
      if (i < 15) expect(ctrl.cards!.at(-1)!._id).toBe(`c${26 + i}`)
      expect(ctrl.cards!.length).toBe(Math.min(25, 39 - i))
    }
    expect(reachedTop).toEqual(ids(candidates(40)))
    expect(ctrl.isEmpty).toBe(true)
  })

  it('takes an owner blocked or reported elsewhere out at once, and deals the next from the pool', async () => {
    // With 30 cards c2 lies on the stack and c28 still in the pool. Both must go: c2 is replaced
    // from the pool, so the stack stays at 25, and c28 must never be dealt later.
    const { fakes, ctrl } = await dealt(candidates(30))
    keptApart('c2')
    keptApart('c28')
    expect(ids(ctrl.cards)).not.toContain('c2')
    expect(ctrl.cards).toHaveLength(25)
    expect(ids(ctrl.pool)).not.toContain('c28')
    // A deck gone hears nothing more.
    fakes.life.end()
    keptApart('c1')
    expect(ids(ctrl.cards)).toContain('c1')
  })

  it('shows the empty state at once for an empty answer', async () => {
    const { ctrl } = await dealt([])
    expect(ctrl.cards).toEqual([])
    expect(ctrl.isEmpty).toBe(true)
    expect(ctrl.showActions).toBe(false)
    expect(ctrl.userDetails?.images?.positionOne).toBe('http://x/bella.jpg')
  })
})

describe('partial swipe', () => {
  // The limit itself does not count: at 0.15 either way nothing is enlarged, at 0.16 the button on
  // that side is. Negative amounts belong to pass, positive ones to like.
  it.each([
    [0, false, false],
    [-0.15, false, false],
    [0.15, false, false],
    [-0.16, true, false],
    [0.16, false, true],
    [-0.9, true, false],
  ])('amount %s: pass enlarged %s, like enlarged %s', async (amount, left, right) => {
    const { ctrl } = await dealt(candidates(3))
    ctrl.cardPartialSwipe(amount)
    expect([ctrl.isMoveLeft, ctrl.isMoveRight]).toEqual([left, right])
  })

  it('clears the enlargement when a card leaves, by swipe or button', async () => {
    const { ctrl } = await dealt(candidates(3))
    ctrl.cardPartialSwipe(-0.5)
    ctrl.cardSwipedLeft(ctrl.cards![0])
    ctrl.cardDestroyed(0)
    expect(ctrl.isMoveLeft).toBe(false)
    ctrl.cardPartialSwipe(0.5)
    like(ctrl)
    expect(ctrl.isMoveRight).toBe(false)
  })
})

describe('swipe counter and interstitial', () => {
  async function swipeOff(ctrl: ExploreCtrl, times: number) {
    // The clock does not move between these swipes, so they need no time on top as the buttons do.
    for (let i = 0; i < times; i++) {
      const top = ctrl.cards![0]
      ctrl.cardSwipedLeft(top)
      ctrl.cardDestroyed(0)
    }
  }

  it('checks the flag once, at the tenth swipe, and shows one interstitial for a user with ads', async () => {
    const { fakes, ctrl } = await dealt(candidates(30), { ...OWN, admob: true })
    await swipeOff(ctrl, 9)
    // Both fetches of the entry are already answered, so any open one here would be the ad check.
    // It is made at the count of ten, not at nine, and not repeated at fifteen.
    expect(fakes.open('getUser')).toHaveLength(0)
    await swipeOff(ctrl, 1)
    expect(ctrl.userscount).toBe(10)
    await fakes.answer('getUser', { ...OWN, admob: true })
    expect(fakes.interstitials).toBe(1)
    await swipeOff(ctrl, 5)
    expect(fakes.open('getUser')).toHaveLength(0)
    expect(fakes.interstitials).toBe(1)
  })

  it.each([
    ['false', false],
    ['absent', undefined],
  ])('shows none for a user whose admob is %s', async (_label, admob) => {
    const { fakes, ctrl } = await dealt(candidates(30))
    await swipeOff(ctrl, 10)
    await fakes.answer('getUser', { ...OWN, admob })
    expect(fakes.interstitials).toBe(0)
  })

  it('does not count cards removed with the buttons', async () => {
    const { fakes, ctrl } = await dealt(candidates(30), { ...OWN, admob: true })
    // Twelve cards leave by button and nine by swipe. If buttons counted, the tenth would have
    // been passed long before and a fetch would be open.
    for (let i = 0; i < 6; i++) pass(ctrl)
    for (let i = 0; i < 6; i++) like(ctrl)
    expect(ctrl.userscount).toBe(0)
    await swipeOff(ctrl, 9)
    expect(fakes.open('getUser')).toHaveLength(0)
  })

  it('starts again at 0 on a new build', async () => {
    const first = await dealt(candidates(30))
    await swipeOff(first.ctrl, 12)
    const second = await dealt(candidates(30))
    expect(second.ctrl.userscount).toBe(0)
  })
})

describe('buttons and swipes', () => {
  it('pass and like records carry the candidate id and Facebook id, members in order', async () => {
    const { fakes, ctrl } = await dealt(candidates(4))
    pass(ctrl)
    like(ctrl)
    ctrl.cardSwipedLeft(ctrl.cards![0])
    ctrl.cardDestroyed(0)
    ctrl.cardSwipedRight(ctrl.cards![0])
    ctrl.cardDestroyed(0)
    // 4 s after the build, and each button press once its card has been seen on top.
    const first = '2026-12-23T08:38:40.423Z'
    // The clock starts at 36.123 s; 4 s of waiting and 300 ms on top give 40.423 for the first
    // press, and another 300 ms give 40.723 for the second. The two swipes take no time, so they
    // carry that same moment. The compared JSON text also fixes the order of the members.
    const then = '2026-12-23T08:38:40.723Z'
    const sent = fakes.calls
      .filter((c) => c.op === 'postDislike' || c.op === 'postLike')
      .map((c) => `${c.op} ${JSON.stringify(c.args[0])}`)
    expect(sent).toEqual([
      `postDislike {"userId":"u1","DislikedUserId":"c1","facebookToken":"fb1","created_at":"${first}"}`,
      `postLike {"userId":"u1","LikedUserId":"c2","facebookToken":"fb2","created_at":"${then}"}`,
      `postDislike {"userId":"u1","DislikedUserId":"c3","facebookToken":"fb3","created_at":"${then}"}`,
      `postLike {"userId":"u1","LikedUserId":"c4","facebookToken":"fb4","created_at":"${then}"}`,
    ])
    expect(fakes.calls.some((c) => c.op === 'postSeen')).toBe(false)
  })

  it('ignores a button while a swiped card is still flying off; the swiped card alone is recorded', async () => {
    const { fakes, ctrl } = await dealt(candidates(3))
    const top = ctrl.cards![0]
    // From here until cardDestroyed the liked card c1 is still element 0. A button press accepted
    // now would record a second verdict for it, so both are ignored although enough time has
    // passed.
    ctrl.cardSwipedRight(top)
    pass(ctrl)
    like(ctrl)
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2', 'c3'])
    ctrl.cardDestroyed(0)
    expect(ids(ctrl.cards)).toEqual(['c2', 'c3'])
    pass(ctrl)
    expect(ids(ctrl.cards)).toEqual(['c3'])
    const recorded = fakes.calls
      .filter((c) => c.op === 'postLike' || c.op === 'postDislike')
      .map((c) => c.args[0] as { LikedUserId?: string; DislikedUserId?: string })
      .map((r) => r.LikedUserId ?? r.DislikedUserId)
    expect(recorded).toEqual(['c1', 'c2'])
  })

  it('the arrow keys pass and like the top card as the buttons do, but not under a dialog', async () => {
    const { fakes, ctrl } = await dealt(candidates(4))
    arrow(ctrl, 'ArrowLeft')
    arrow(ctrl, 'ArrowRight')
    ctrl.openHelpModal()
    arrow(ctrl, 'ArrowLeft')
    ctrl.closeHelpModal()
    // The help dialog and the match dialog each block the arrow keys, so c3 stays on top through
    // both presses. The two arrows that did count left userscount at 0, as the buttons do.
    ctrl.openMatchModal('c9', 1, 'conv9')
    arrow(ctrl, 'ArrowRight')
    expect(ids(ctrl.cards)).toEqual(['c3', 'c4'])
    expect(ctrl.userscount).toBe(0)
    const recorded = fakes.calls
      .filter((c) => c.op === 'postLike' || c.op === 'postDislike')
      .map((c) => {
        const record = c.args[0] as { LikedUserId?: string; DislikedUserId?: string }
        return `${c.op} ${record.LikedUserId ?? record.DislikedUserId}`
      })
    expect(recorded).toEqual(['postDislike c1', 'postLike c2'])
  })

  it('a tap opens the profile with the card parameters as texts', async () => {
    // The second card has no distance: the parameter must stay undefined and not become the text
    // "undefined". Opening a profile judges nothing, so both cards remain.
    const { fakes, ctrl } = await dealt([
      { _id: 'c9', facebookToken: 'fb9', distance: 3.25 },
      { _id: 'c10', facebookToken: 'fb10' },
    ])
    ctrl.openCardProfile(ctrl.cards![0])
    ctrl.openCardProfile(ctrl.cards![1])
    expect(fakes.navigations).toEqual([
      { route: 'home.profile', params: { isFromCard: 'true', id: 'c9', fbid: 'fb9', distance: '3.25' }, as: undefined },
      {
        route: 'home.profile',
        params: { isFromCard: 'true', id: 'c10', fbid: 'fb10', distance: undefined },
        as: undefined,
      },
    ])
    expect(ids(ctrl.cards)).toEqual(['c9', 'c10'])
  })

  it('the bar buttons go to settings as back, matches as forward, the feed plainly', () => {
    const { fakes, ctrl } = build()
    ctrl.goSettings()
    ctrl.goMatches()
    ctrl.goFeed()
    expect(fakes.navigations.map((n) => [n.route, n.as])).toEqual([
      ['settings', 'back'],
      ['matches', 'forward'],
      ['feed', undefined],
    ])
  })
})

describe('help dialog and the banner', () => {
  it('opens and closes at once; only a user with ads has the banner hidden and shown again', async () => {
    const { fakes, ctrl } = await dealt(candidates(3))
    fakes.banner.length = 0
    // The dialog itself opens and closes without waiting. The banner follows only after a fresh
    // fetch of the own record, one for opening and one for closing, and is not touched at all for
    // a user without ads.
    ctrl.openHelpModal()
    expect(ctrl.isHelpOpen).toBe(true)
    await fakes.answer('getUser', { ...OWN, admob: false })
    ctrl.closeHelpModal()
    expect(ctrl.isHelpOpen).toBe(false)
    await fakes.answer('getUser', { ...OWN, admob: false })
    expect(fakes.banner).toEqual([])

    ctrl.openHelpModal()
    await fakes.answer('getUser', { ...OWN, admob: true })
    ctrl.closeHelpModal()
    await fakes.answer('getUser', { ...OWN, admob: true })
    expect(fakes.banner).toEqual([false, true])
  })

  it.each([
    ['in order', ['open', 'close'], true],
    ['reversed', ['close', 'open'], false],
  ])('opened and closed quickly, answers %s: the later answer decides', async (_label, order, final) => {
    const { fakes, ctrl } = await dealt(candidates(3))
    ctrl.openHelpModal()
    ctrl.closeHelpModal()
    // Both fetches are open at the same time and listed in the order they were made, so the test
    // can answer them in either order.
    const [openCall, closeCall] = fakes.open('getUser')
    for (const which of order) await (which === 'open' ? openCall : closeCall).resolve({ ...OWN, admob: true })
    expect(fakes.banner.at(-1)).toBe(final)
    expect(ctrl.isHelpOpen).toBe(false)
  })
})

describe('layout mark', () => {
  it('is ad-free before the search record and follows its admob afterwards', async () => {
    const { ctrl } = build()
    expect(adLayoutClass(ctrl.userDetails)).toBe('ad-free')
    expect(adLayoutClass((await dealt([], { ...OWN, admob: true })).ctrl.userDetails)).toBe('ad-bearing')
    expect(adLayoutClass((await dealt([], { ...OWN, admob: undefined })).ctrl.userDetails)).toBe('ad-free')
  })
})

describe('inside a template', () => {
  it('works when made reactive, with services that keep private state', async () => {
    const fakes = fakeServices({ userIdToken: 'u1' })
    // Kept before the wrapper exists, so PrivateClock passes every call on to the faked clock and
    // the timers can still be advanced.
    const inner = fakes.services.clock
    // Private fields throw when reached through a proxy: the services must stay themselves.
    class PrivateClock implements Clock {
      #inner = inner
      now() {
        return this.#inner.now()
      }
      setTimeout(fn: () => void, ms: number) {
        return this.#inner.setTimeout(fn, ms)
      }
      clearTimeout(handle: unknown) {
        this.#inner.clearTimeout(handle)
      }
    }
    // Vue makes a proxy of the controller and of the objects reached through it. A method called
    // on a proxied PrivateClock would fail on reading #inner, so this test breaks if the services
    // lose their markRaw.
    const ctrl = reactive(new ExploreCtrl({ ...fakes.services, clock: new PrivateClock() }, {}))
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(4000)
    await fakes.answer('getUser', OWN)
    await fakes.answer('getUser', OWN)
    await fakes.answer('searchCandidates', candidates(2))
    like(ctrl)
    await completeLike(fakes)
    expect(ctrl.match.isOpen).toBe(true)
    expect(ids(ctrl.cards)).toEqual(['c2'])
  })
})

/**
 * The three answers a like needs to become a match, in the order they are asked for: the like
 * stored, a like the other way found, and the conversation created. After the last one the match
 * dialog is open.
 */
async function completeLike(fakes: Fakes) {
  await fakes.answer('postLike', {})
  await fakes.answer('findReverseLike', [{ userId: 'c1', LikedUserId: 'u1' }])
  await fakes.answer('createConversation', { _id: 'conv1' })
}

describe('what the deck says of the own pet', () => {
  it('says it is paused, and "Resume" ends the pause and searches again at once', async () => {
    // The end day lies after the faked today, so the pause holds when the deck is dealt.
    const paused = { ...OWN, pause: { reason: 'heat', until: '2027-01-10' } }
    const { fakes, ctrl } = await dealt([], paused)
    expect(ctrl.pause).toEqual({ reason: 'heat', until: '2027-01-10' })
    const resumed = ctrl.resume()
    const update = await fakes.request('updateUser')
    expect(update.args).toEqual(['u1', { pause: null }])
    await update.resolve({})
    // The record fetched by the new search has no pause any more, and the search answers with
    // cards, so both the notice and the empty state are gone.
    await fakes.answer('getUser', OWN)
    await fakes.answer('searchCandidates', candidates(2))
    await resumed
    expect(ctrl.pause).toBeNull()
    expect(ids(ctrl.cards)).toEqual(['c1', 'c2'])
  })

  // The pause ends on its until day, not after it: the faked today is that very day, and it
  // already reads as no pause. One without an end comes out with until set to null, so a template
  // need not deal with an absent member.
  it.each([
    ['a pause whose day has come', { reason: 'break', until: '2026-12-23' }, null],
    ['a pause until resumed', { reason: 'unwell' }, { reason: 'unwell', until: null }],
  ])('takes %s as it holds today', async (_what, pause, expected) => {
    const { ctrl } = await dealt([], { ...OWN, pause })
    expect(ctrl.pause).toEqual(expected)
  })

  it.each([
    ['without an up-to-date passport', false, undefined, true],
    ['with one', true, undefined, false],
    ['without one, but paused', false, { reason: 'heat' }, false],
  ])('nudges to add the passport %s', async (_what, vaccinated, pause, nudged) => {
    const { fakes, ctrl } = await dealt([], { ...OWN, pause })
    // The passport was requested on entry and has been open since; the nudge depends on this
    // answer. A pause holds the nudge back even when the vaccinations are not up to date.
    await fakes.answer('getPassport', { userId: 'u1', vaccinations: [], vaccinated })
    expect(ctrl.showPassportNudge).toBe(nudged)
    ctrl.openPassport()
    expect(fakes.navigations.at(-1)?.route).toBe('passport')
  })
})
