// The swipe deck: entry sequence, dealing, the swipe counter and its ad trigger, and the help
// dialog. The search with its retry, likes, passes and the match dialog are shared with the feed
// (DiscoveryCtrl.ts).

import type { Candidate, Id } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { candidateProfileParams, type Judged } from './matching'
import { DiscoveryCtrl } from './DiscoveryCtrl'

/** Cards on the stack at most; the rest of the answer waits in the pool. */
export const FIRST_DEAL = 25
export const BANNER_DELAY_MS = 1000
export const SEARCH_DELAY_MS = 4000
/** Partial-swipe amounts strictly beyond these enlarge the pass / like button. */
export const PARTIAL_THRESHOLD = 0.15
export const INTERSTITIAL_AT = 10

const noop = (): void => {}

export class ExploreCtrl extends DiscoveryCtrl {
  /** Candidates of the answer not yet dealt, in the server's order. */
  pool: Candidate[] = []
  userscount = 0
  isMoveLeft = false
  isMoveRight = false
  /** "newnotification" as it was when the deck was built. */
  newnotification: string | null
  helpPrepared = false
  isHelpOpen = false

  /** Ids of swiped cards still flying off: they are still `cards[0]` until destroyed. */
  private flying: Id[] = []

  constructor(
    services: Services,
    // The deck takes no parameters.
    _params: RouteParams = {},
  ) {
    super(services, 'deck', true)
    this.newnotification = services.session.get('newnotification')
  }

  /** The red dot on the messages button. */
  get hasUnread(): boolean {
    return this.newnotification === 'true'
  }

  /** The action bar shows before the answer (under the overlay) and while cards remain. */
  get showActions(): boolean {
    return !this.isEmpty
  }

  enter(): void {
    const { api, ads, push, clock } = this.services
    api.getUser(this.ownId).then((own) => {
      clock.setTimeout(() => ads.setBannerVisible(own.admob === true), BANNER_DELAY_MS)
    }, noop)
    this.userscount = 0
    push.getIds((ids) => {
      api.patchUser(this.ownId, { pushId: ids.userId }).catch(noop)
    })
    this.finder.askPosition()
    this.searchAfter(SEARCH_DELAY_MS)
    this.helpPrepared = true
  }

  /** Deals the first cards; the rest wait in the pool. */
  protected showCandidates(candidates: Candidate[]): void {
    this.pool = [...candidates]
    this.cards = []
    this._addCards(FIRST_DEAL)
  }

  _addCards(n: number): void {
    if (!this.cards) return
    for (let dealt = 0; dealt < n && this.pool.length > 0; dealt++) {
      this.cards.push(this.pool.shift() as Candidate)
    }
  }

  cardPartialSwipe(amount: number): void {
    this.isMoveLeft = amount < -PARTIAL_THRESHOLD
    this.isMoveRight = amount > PARTIAL_THRESHOLD
  }

  /** The deck component: a swiped card has flown off. */
  cardDestroyed(index: number): void {
    if (!this.cards || index < 0 || index >= this.cards.length) return
    const [gone] = this.cards.splice(index, 1)
    this.flying = this.flying.filter((id) => id !== gone._id)
    this._addCards(1)
    this.isMoveLeft = false
    this.isMoveRight = false
    this.userscount += 1
    if (this.userscount === INTERSTITIAL_AT) {
      const { api, ads } = this.services
      api.getUser(this.ownId).then((own) => {
        if (own.admob === true) ads.presentInterstitial()
      }, noop)
    }
  }

  /** The deck component: a swipe to the left was completed; the card is flying off. */
  cardSwipedLeft(card: Judged): void {
    if (!this.verdicts) return
    this.flying.push(card._id)
    this.verdicts.pass(card)
  }

  /** The deck component: a swipe to the right was completed; the card is flying off. */
  cardSwipedRight(card: Judged): void {
    if (!this.verdicts) return
    this.flying.push(card._id)
    void this.verdicts.like(card)
  }

  /**
   * Pass button. Ignored while a swiped card is still flying off: that card is
   * still first in `cards`, and acting on it would record it twice.
   */
  cardDisLike(index: number): void {
    const card = this.takeByButton(index)
    if (card) this.verdicts?.pass(card)
  }

  /** Like button; ignored while a swiped card is flying off, as the pass button. */
  cardLike(index: number): void {
    const card = this.takeByButton(index)
    if (card) void this.verdicts?.like(card)
  }

  private takeByButton(index: number): Candidate | undefined {
    if (!this.cards || !this.verdicts || this.flying.length > 0) return undefined
    if (index < 0 || index >= this.cards.length) return undefined
    const [card] = this.cards.splice(index, 1)
    this._addCards(1)
    this.isMoveLeft = false
    this.isMoveRight = false
    return card
  }

  /** A tap on a card: its full profile. */
  openCardProfile(card: Candidate): void {
    this.services.navigator.go('home.profile', candidateProfileParams(card, true))
  }

  goSettings(): void {
    this.services.navigator.go('settings', {}, 'back')
  }

  goFeed(): void {
    this.services.navigator.go('feed')
  }

  /** The left and right arrow keys pass and like the top card as the buttons do; not under a dialog. */
  arrowKey(key: 'ArrowLeft' | 'ArrowRight'): void {
    if (this.isHelpOpen || this.match.isOpen) return
    if (key === 'ArrowLeft') this.cardDisLike(0)
    else this.cardLike(0)
  }

  openHelpModal(): void {
    this.isHelpOpen = true
    this.bannerIfFlag(false)
  }

  closeHelpModal(): void {
    this.isHelpOpen = false
    this.bannerIfFlag(true)
  }

  /** Acts when the fresh record arrives, so the later answer decides. */
  private bannerIfFlag(visible: boolean): void {
    const { api, ads } = this.services
    api.getUser(this.ownId).then((own) => {
      if (own.admob === true) ads.setBannerVisible(visible)
    }, noop)
  }
}
