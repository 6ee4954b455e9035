/*
 * Checks that what a screen started stops with it and that the app's one overlay stays balanced.
 * The first group drives a `ScreenLifetime` by hand, the second runs a photo upload through
 * `screenServices`, and the third lets a `ScreenHistory` decide, through `ScreenLives.sync`, which
 * lives are shown, covered or ended. Fake timers stand in throughout, so waits pass only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenHistory, type Arrival } from './navigation'
import { ScreenLifetime, ScreenLives, screenServices } from './screenLife'
import type { Clock, PhotoUploadRequest, RouteName, Services, TransitionMark } from './services'
import { fakeServices } from '../testing/fakeServices'

/** The app's one overlay, counted as the real one is: up while shows outnumber hides. */
function appOverlay() {
  // A plain count with no floor at zero, so a hide too many shows up as -1 instead of passing
  // unnoticed.
  const overlay = {
    outstanding: 0,
    showLoading: () => void overlay.outstanding++,
    hideLoading: () => void overlay.outstanding--,
  }
  return overlay
}

/**
 * The globals are looked up at each call, so this object, built before `beforeEach` runs, still
 * uses the fake timers.
 */
const clock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a screen life', () => {
  it('ending it cancels its timers, takes its overlay down, stops its chains and runs its end handlers', async () => {
    const overlay = appOverlay()
    const life = new ScreenLifetime(overlay, clock)
    const fired: string[] = []
    life.setTimeout(() => fired.push('early'), 1000)
    life.setTimeout(() => fired.push('late'), 4000)
    life.showLoading()
    life.onEnd(() => fired.push('end'))
    // Set while the async function below runs up to its first await, so it can be called safely
    // after `end`.
    let answer!: (value: string) => void
    const steps: string[] = []
    void (async () => {
      steps.push(await life.whileAlive(new Promise<string>((resolve) => (answer = resolve))))
      steps.push('next request')
    })()
    // Reaches the 1000 ms timer but leaves the 4000 ms one pending, so `end` has a live timer to
    // cancel.
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.outstanding).toBe(1)

    life.end()
    // The request does resolve, but `whileAlive` passes nothing on after the end, so the chain
    // stays at its await and neither step is recorded.
    answer('own record')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fired).toEqual(['early', 'end'])
    expect(steps).toEqual([])
    expect(overlay.outstanding).toBe(0)
    expect(life.signal.aborted).toBe(true)
    expect(vi.getTimerCount()).toBe(0)

    // Nothing a gone screen asks for happens; a late hide does not take another screen's overlay down.
    life.showLoading()
    life.setTimeout(() => fired.push('after the end'), 10)
    life.hideLoading()
    await vi.advanceTimersByTimeAsync(100)
    expect(overlay.outstanding).toBe(0)
    expect(fired).toEqual(['early', 'end'])
  })

  it('passes answers and failures through while the screen lives', async () => {
    const life = new ScreenLifetime(appOverlay(), clock)
    await expect(life.whileAlive(Promise.resolve(7))).resolves.toBe(7)
    await expect(life.whileAlive(Promise.reject(new Error('no connection')))).rejects.toThrow('no connection')
  })

  it('a covered screen keeps its overlay wanted but not up; it comes back with the screen', () => {
    const overlay = appOverlay()
    const deck = new ScreenLifetime(overlay, clock)
    deck.showLoading()
    // The second show only raises the screen's own count to 2; the app's overlay is told once.
    deck.showLoading()
    expect(overlay.outstanding).toBe(1)
    deck.cover()
    expect(overlay.outstanding).toBe(0)
    const conversation = new ScreenLifetime(overlay, clock)
    conversation.showLoading()
    // The deck's count drops from 2 to 1 while it is covered. The app's overlay must not move,
    // because the one now up belongs to the conversation.
    deck.hideLoading()
    expect(overlay.outstanding).toBe(1)
    conversation.hideLoading()
    // One show of the deck is still without its hide, so its overlay goes up again.
    deck.show()
    expect(overlay.outstanding).toBe(1)
    deck.hideLoading()
    expect(overlay.outstanding).toBe(0)
  })
})

describe("a screen's services", () => {
  it("put a photo upload's overlay on the screen: leaving takes it down while the upload goes on", async () => {
    const overlay = appOverlay()
    let finish!: () => void
    const uploaded: string[] = []
    // An uploader as the real one uses the overlay it is given.
    const photos = {
      // Runs synchronously up to its await, so the overlay is already up and `finish` already set
      // when the call returns.
      run: async (request: PhotoUploadRequest) => {
        request.overlay?.showLoading()
        await new Promise<void>((resolve) => (finish = resolve))
        uploaded.push(request.slot)
        request.overlay?.hideLoading()
        return { outcome: 'stored' as const, address: 'http://s/1.jpg' }
      },
      upload: async () => null,
      verificationPhoto: async () => null,
    }
    const app: Services = { ...fakeServices().services, photos }
    const life = new ScreenLifetime(overlay, clock)
    const upload = screenServices(app, life).photos.run({
      slot: 'positionOne',
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: true,
    })
    expect(overlay.outstanding).toBe(1)
    life.end()
    expect(overlay.outstanding).toBe(0)
    // The upload now hides an overlay that `end` has already taken down. The life's count is 0, so
    // the hide is dropped and the app's count stays at 0 rather than falling to -1.
    finish()
    await upload
    expect(uploaded).toEqual(['positionOne'])
    expect(overlay.outstanding).toBe(0)
  })
})

describe('lives in step with the history', () => {
  function shell() {
    const history = new ScreenHistory()
    const lives = new ScreenLives(() => new ScreenLifetime(appOverlay(), clock))
    // Records the arrival first and syncs after it, since `sync` works from the page the history
    // then holds.
    const arrive = (name: RouteName, mark?: TransitionMark, fullPath = `/${name}`) => {
      history.arrive({ name, fullPath, params: {} } satisfies Arrival, mark)
      lives.sync(history.page)
      return lives.of(history.current!.id)
    }
    return { arrive }
  }

  it('a page screen ends at the next arrival; the home group keeps its history covered until it is discarded', () => {
    const { arrive } = shell()
    const settings = arrive('settings')
    const deck = arrive('home.explore', 'exit')
    expect(settings.ended).toBe(true)
    const profile = arrive('home.profile', undefined, '/profiletrue?id=u2')
    expect([deck.shown, deck.ended, profile.shown]).toEqual([false, false, true])
    // `toBe` asks for the very same life: the deck was covered and kept, not ended and made anew.
    expect(arrive('home.explore', 'back')).toBe(deck)
    expect([deck.shown, profile.ended]).toEqual([true, true])
    arrive('home.messaging', undefined, '/messaging/c1')
    // A page screen replaces the whole home group, so the deck ends even though it was only
    // covered by the conversation.
    const feed = arrive('feed')
    expect(deck.ended).toBe(true)
    expect(arrive('root').ended).toBe(false)
    expect(feed.ended).toBe(true)
  })
})
