// How the end-to-end tests wait, without sleeping. Where the app waits on a timer of its own (the
// deck's and the feed's wait before their search, the feed's overlays, the conversation's scroll),
// the page's clock is moved past it; where it waits for the server, the network or an animation,
// the test waits for that event itself: an answer, an overlay's own event, a locator's state.

import type { Page, Request } from '@playwright/test'
import { SEARCH_DELAY_MS } from '../app/discovery/ExploreCtrl'
import { FEED_SEARCH_DELAY_MS } from '../app/discovery/FeedCtrl'
import { expect } from './harness'

// The app's own waits, for the tests to move the clock by.
export { SEARCH_DELAY_MS }
export { PRESS_OVERLAY_MS, REMOVAL_DELAY_MS } from '../app/discovery/FeedCtrl'
export { SCROLL_DELAY_MS } from '../app/chat/MessagingCtrl'

// Each screen sets its timer as it is built, before its page element is drawn.
const SEARCHING_SCREENS = {
  deck: { page: '.explore', wait: SEARCH_DELAY_MS },
  feed: { page: '.feed', wait: FEED_SEARCH_DELAY_MS },
}

/**
 * The deck's (or the feed's) wait before its search, passed at once: the page's clock, installed
 * before the app loaded (`context.clock.install()`, `phoneOf(..., { clock: true })`), jumps past it.
 */
export async function searchNow(page: Page, screen: keyof typeof SEARCHING_SCREENS = 'deck'): Promise<void> {
  const { page: element, wait } = SEARCHING_SCREENS[screen]
  await expect(page.locator(element).first()).toBeAttached()
  await page.clock.fastForward(wait)
}

/** Requests the page sends from `watchRequests` on, and a wait for all of them to be answered. */
export interface WatchedRequests {
  /**
   * Settles once every request seen has been answered or has failed, and no more followed: a
   * request sent on an answer starts only once the page has read that answer, so it is quiet
   * twice in a row across a round trip through the page.
   */
  answered(): Promise<void>
  stop(): void
}

/** The push relay's delivery stream stays open for as long as the app runs. */
const lastsWhileTheAppRuns = (request: Request) => new URL(request.url()).pathname.endsWith('/stream')

/** Watches the page's requests that `matches` (all but the push stream unless said otherwise) from now on. */
export function watchRequests(
  page: Page,
  matches: (request: Request) => boolean = (request) => !lastsWhileTheAppRuns(request),
): WatchedRequests {
  const open = new Set<Request>()
  const opened = (request: Request) => void (matches(request) && open.add(request))
  const closed = (request: Request) => void open.delete(request)
  page.on('request', opened)
  page.on('requestfinished', closed)
  page.on('requestfailed', closed)
  return {
    async answered() {
      for (let quiet = 0; quiet < 2;) {
        await expect.poll(() => open.size, { message: 'requests of the page still unanswered' }).toBe(0)
        await page.evaluate(() => undefined)
        quiet = open.size === 0 ? quiet + 1 : 0
      }
    },
    stop() {
      page.off('request', opened)
      page.off('requestfinished', closed)
      page.off('requestfailed', closed)
    },
  }
}

/**
 * Moves the page's clock on by `ms`, so every timer of the app due by then fires now, and waits
 * until the requests they sent have been answered: after it, a check sees everything those timers
 * did. How a test shows that something did not happen.
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  const requests = watchRequests(page)
  try {
    await page.clock.fastForward(ms)
    await requests.answered()
  } finally {
    requests.stop()
  }
}

/**
 * Settles when the page's document next hears `event` (an overlay's `ionModalDidPresent`, say: the
 * dialog has finished sliding in). Start it before the action that leads to the event.
 */
export function nextEvent(page: Page, event: string): Promise<void> {
  const heard = page.evaluate(
    (name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
    event,
  )
  // A test that fails before it waits closes the page under it; that is no second failure.
  heard.catch(() => {})
  return heard
}
