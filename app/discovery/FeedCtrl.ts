// The feed: the deck's candidates all at once as a list, each entry with its own pass and like
// buttons, the rating average, and the screen side of a press (counter, overlay, removal). The
// search with its retry, likes, passes and the match dialog are shared with the deck
// (DiscoveryCtrl.ts).

import type { Candidate, Id, RatingValue } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { candidateProfileParams } from './matching'
import { DiscoveryCtrl } from './DiscoveryCtrl'

export const FEED_SEARCH_DELAY_MS = 3000
/** How long the paw or cross overlay stays after the latest press of its kind. */
export const PRESS_OVERLAY_MS = 1000
export const REMOVAL_DELAY_MS = 500
export const FEED_INTERSTITIAL_AT = 10

/**
 * The average of a candidate's ratings: 0 without a list, 5 for an empty one, else the mean of the
 * whole numbers each rating's decimal text begins with (4, "4" and 4.7 all count as 4), not rounded.
 */
export function getRates(ratings: readonly RatingValue[] | undefined | null): number {
  if (!Array.isArray(ratings)) return 0
  if (ratings.length === 0) return 5
  let sum = 0
  for (const { rating } of ratings) {
    const whole = Number.parseInt(String(rating), 10)
    // A rating that begins with no number adds nothing (the server accepts only 1 to 5).
    if (Number.isFinite(whole)) sum += whole
  }
  return sum / ratings.length
}

type Press = 'like' | 'pass'

export class FeedCtrl extends DiscoveryCtrl {
  /** Like and pass presses since the screen was built. */
  userscount = 0
  /** The paw overlay. */
  showMessage = false
  /** The cross overlay. */
  DisshowMessage = false

  /** Entries pressed and about to leave: a second press on them is ignored. */
  private readonly leaving = new Set<Id>()
  /** Presses of each kind so far: an overlay's hide timer acts only for the latest press. */
  private readonly overlayPresses: Record<Press, number> = { like: 0, pass: 0 }

  constructor(
    services: Services,
    // The feed takes no parameters.
    _params: RouteParams = {},
  ) {
    // The feed's dialog sends no match notice.
    super(services, 'feed', false)
  }

  enter(): void {
    this.userscount = 0
    this.searchAfter(FEED_SEARCH_DELAY_MS)
  }

  /** The entries, in the server's order. */
  protected showCandidates(candidates: Candidate[]): void {
    this.cards = [...candidates]
  }

  getRates(ratings: readonly RatingValue[] | undefined | null): number {
    return getRates(ratings)
  }

  /** The cross of an entry. */
  feedDisLike(entry: Candidate): void {
    if (!this.press(entry, 'pass')) return
    this.verdicts?.pass(entry)
  }

  /** The paw of an entry: the seen record, the like right after it, then the match check. */
  feedLike(entry: Candidate): Promise<void> {
    if (!this.press(entry, 'like') || !this.verdicts) return Promise.resolve()
    this.verdicts.seen(entry)
    return this.verdicts.like(entry)
  }

  isLeaving(entry: Candidate): boolean {
    return this.leaving.has(entry._id)
  }

  /** The screen side of a press: counter, overlay, removal. False when the press is ignored. */
  private press(entry: Candidate, kind: Press): boolean {
    if (!this.verdicts || !this.cards || this.leaving.has(entry._id)) return false
    if (!this.cards.some((c) => c._id === entry._id)) return false
    this.leaving.add(entry._id)
    this.userscount += 1
    // The own record is not consulted: the feed asks for the interstitial whatever its flag.
    if (this.userscount === FEED_INTERSTITIAL_AT) this.services.ads.presentInterstitial()
    this.flashOverlay(kind)
    this.services.clock.setTimeout(() => this.remove(entry._id), REMOVAL_DELAY_MS)
    return true
  }

  private flashOverlay(kind: Press): void {
    const press = ++this.overlayPresses[kind]
    this.setOverlay(kind, true)
    this.services.clock.setTimeout(() => {
      if (this.overlayPresses[kind] === press) this.setOverlay(kind, false)
    }, PRESS_OVERLAY_MS)
  }

  private setOverlay(kind: Press, shown: boolean): void {
    if (kind === 'like') this.showMessage = shown
    else this.DisshowMessage = shown
  }

  /** Takes out the pressed entry itself, wherever earlier removals have moved it. */
  private remove(id: Id): void {
    this.leaving.delete(id)
    if (!this.cards) return
    const index = this.cards.findIndex((c) => c._id === id)
    if (index >= 0) this.cards.splice(index, 1)
  }

  /** A tap on an entry's header: its full profile. */
  openProfile(entry: Candidate): void {
    this.services.navigator.go('home.profile', candidateProfileParams(entry, false))
  }

  goBack(): void {
    this.services.navigator.go('home.explore', {}, 'exit')
  }
}
