/*
 * Runs a real `Arrivals` feeding a real `ArrivalBanner`; only the screen in front, the navigator
 * and the clock come from the test. A notice passed to `received` reaches two listeners, the
 * recorder behind `heard` and then the banner, so a test can check both the arrival itself and
 * what the banner makes of it. Time is faked around each test, so the banner's timeout moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Arrivals, type Arrival } from './arrivals'
import { ArrivalBanner, BANNER_MS } from './arrivalBanner'
import type { Navigator, OpenedNotification, RouteName, RouteParams } from './services'

const message = (id: string): OpenedNotification => ({
  payload: { additionalData: { id, pushid: 'p2', matchid: 'u2' }, title: 'Rex', body: 'Walk at five?' },
})
const matchNotice: OpenedNotification = { payload: { body: 'Rex likes you, send a message' } }

function setup(front?: { name: RouteName; params: RouteParams }) {
  // Held in an object because `Arrivals` asks for the screen at each notice: a test can replace
  // `shown.front` midway and the next notice sees it.
  const shown = { front }
  const arrivals = new Arrivals(() => shown.front)
  const heard: Arrival[] = []
  arrivals.listen((arrival) => heard.push(arrival))
  const go = vi.fn<Navigator['go']>()
  const banner = new ArrivalBanner({
    arrivals,
    navigator: { go },
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  })
  banner.start()
  return { shown, arrivals, heard, go, banner }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('arrivals', () => {
  it('tells a message with its conversation, a match, and nothing of a vaccination reminder', () => {
    const { arrivals, heard } = setup({ name: 'home.explore', params: {} })
    arrivals.received(message('c1'))
    arrivals.received(matchNotice)
    arrivals.received({ payload: { additionalData: { screen: 'passport' }, body: 'Rabies runs out' } })
    // With no payload there is no conversation id, so this falls through to a match with empty
    // title and text, the third entry expected below.
    arrivals.received(undefined)
    expect(heard).toEqual([
      {
        kind: 'message',
        title: 'Rex',
        text: 'Walk at five?',
        conversation: { id: 'c1', matchid: 'u2', pushid: 'p2' },
        inFront: false,
      },
      { kind: 'match', title: '', text: 'Rex likes you, send a message', inFront: false },
      { kind: 'match', title: '', text: '', inFront: false },
    ])
  })

  it('a message of the conversation in front is seen there: no banner; any other shows one', () => {
    const { arrivals, heard, banner, shown } = setup({ name: 'home.messaging', params: { id: 'c1' } })
    arrivals.received(message('c1'))
    expect(heard[0].inFront).toBe(true)
    expect(banner.shown).toBeUndefined()
    arrivals.received(message('c2'))
    expect(banner.shown?.conversation?.id).toBe('c2')
    // Same id, different route: `inFront` needs both to match, so the banner now shows for c1.
    shown.front = { name: 'home.profile', params: { id: 'c1' } }
    arrivals.received(message('c1'))
    expect(banner.shown?.conversation?.id).toBe('c1')
  })
})

describe('the banner', () => {
  it('goes by itself, the newest arrival in it', async () => {
    const { arrivals, banner } = setup()
    arrivals.received(message('c1'))
    // The first timer is due at 6000 ms. The match at 5000 ms cancels it and starts another due at
    // 11000, so the banner still stands at 10999 and goes one millisecond later.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    arrivals.received(matchNotice)
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1)
    expect(banner.shown?.kind).toBe('match')
    await vi.advanceTimersByTimeAsync(1)
    expect(banner.shown).toBeUndefined()
  })

  it.each([
    ['a message opens its conversation', message('c1'), ['home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' }]],
    ['a match opens the matches', matchNotice, ['matches', {}, 'forward']],
  ])('a tap: %s', (_case, notice, navigation) => {
    const { arrivals, banner, go } = setup()
    arrivals.received(notice)
    banner.open()
    expect(go.mock.calls).toEqual([navigation])
    expect(banner.shown).toBeUndefined()
    // The first tap cleared `shown`, so this one returns before navigating.
    banner.open()
    expect(go).toHaveBeenCalledTimes(1)
  })
})
