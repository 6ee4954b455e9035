// The swipe deck: entry sequence, dealing, the swipe counter and its ad trigger, the help dialog,
// the messages button's unread mark, taking back the latest pass, and what the deck says of the
// own pet: paused (with "Resume"), or without an up-to-date passport. The search with its retry
// and widening, likes, passes and the match dialog are shared with the feed (DiscoveryCtrl.ts).

import type { Candidate, Id, StoredDislike, UserRecord } from '../../contract'
import { UNDO_PASS_WITHIN_MS } from '../../contract/limits'
import type { CalendarDate } from '../../contract/vaccinations'
import type { RouteParams, Services } from '../shell/services'
import { refusalOf } from '../api/http'
import { candidateProfileParams } from './matching'
import { DiscoveryCtrl } from './DiscoveryCtrl'
import type { Verdict } from './deckLink'
import { localDayOf } from '../profile/days'
import { activePause, type ActivePause } from '../profile/pauses'

/** Cards on the stack at most; the rest of the answer waits in the pool. */
export const FIRST_DEAL = 25
export const BANNER_DELAY_MS = 1000
export const SEARCH_DELAY_MS = 4000
/** Partial-swipe amounts strictly beyond these enlarge the pass / like button. */
export const PARTIAL_THRESHOLD = 0.15
export const INTERSTITIAL_AT = 10
/**
 * A button acts on a card only once it has been on top this long: the second tap of a double tap must not judge
 * the pet that rose under the first, which nobody has seen yet.
 */
export const SEEN_ON_TOP_MS = 300

/** The latest pass, while it can still be taken back. */
interface TakeBack {
  card: Candidate
  stored: Promise<StoredDislike | undefined>
}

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
  /** Whether the server keeps something unread for the owner; unset until it has answered. */
  serverUnread: boolean | undefined = undefined
  /** A message or match arrived while the deck was built. */
  arrivedSinceBuilt = false
  /** The latest pass, while "rewind" can still take it back. */
  takeBack: TakeBack | undefined = undefined
  /** A rewind is on its way: the button waits for it. */
  rewinding = false
  /** The own record as the entry fetched it, for what the deck says of the own pet before the search. */
  ownPet: UserRecord | undefined = undefined
  /** The own pet has no up-to-date passport: the deck says so, as such a pet is on fewer decks. */
  passportMissing = false
  /** "Resume" is on its way. */
  resuming = false
  readonly today: CalendarDate

  /** Ids of swiped cards still flying off: they are still `cards[0]` until destroyed. */
  private flying: Id[] = []
  /** When the card on top came there. */
  private topSince = 0
  private takeBackTimer: unknown

  constructor(
    services: Services,
    // The deck takes no parameters.
    _params: RouteParams = {},
  ) {
    super(services, 'deck', true)
    this.newnotification = services.session.get('newnotification')
    this.today = localDayOf(services.clock.now())
  }

  /** The own pet's pause, when one holds today. */
  get pause(): ActivePause | null {
    return activePause(this.userDetails ?? this.ownPet, this.today)
  }

  get petName(): string {
    return (this.userDetails ?? this.ownPet)?.name?.trim() || this.services.words.t('pause.yourPet')
  }

  /** The nudge to add the passport: not while paused, when the deck says that instead. */
  get showPassportNudge(): boolean {
    return this.passportMissing && !this.pause
  }

  /** "Resume": the pet is back on every deck, and the deck searches again at once. */
  async resume(): Promise<void> {
    if (this.resuming) return
    const { api, life, ui, log } = this.services
    this.resuming = true
    try {
      await life.whileAlive(api.updateUser(this.ownId, { pause: null }))
    } catch (error) {
      log('Resuming failed', error)
      ui.toast(this.services.words.t('pause.notResumed'))
      return
    } finally {
      this.resuming = false
    }
    for (const record of [this.ownPet, this.userDetails]) if (record) delete record.pause
    await this.searchAgain()
  }

  /** The nudge's button: the passport. */
  openPassport(): void {
    this.services.navigator.go('passport')
  }

  /**
   * The red dot on the messages button: what the server keeps unread (the same on every device), else the
   * device's own mark; and whatever arrives while the deck is built.
   */
  get hasUnread(): boolean {
    return this.arrivedSinceBuilt || (this.serverUnread ?? this.newnotification === 'true')
  }

  /** "Rewind" is offered while the latest judgement was a pass of a minute ago at most. */
  get canRewind(): boolean {
    return this.takeBack !== undefined && !this.rewinding
  }

  /** The action bar shows before the answer (under the overlay) and while cards remain. */
  get showActions(): boolean {
    return !this.isEmpty
  }

  enter(): void {
    const { api, ads, push, clock, arrivals, deck, life } = this.services
    api.getUser(this.ownId).then((own) => {
      this.ownPet = own
      clock.setTimeout(() => ads.setBannerVisible(own.admob === true), BANNER_DELAY_MS)
    }, noop)
    api.listUnread().then((unread) => (this.serverUnread = Array.isArray(unread) && unread.length > 0), noop)
    const stopListening = arrivals.listen((arrival) => {
      if (!arrival.inFront) this.arrivedSinceBuilt = true
    })
    // A profile opened from a card can pass or like it here.
    const withdraw = deck.offer({
      holds: (id) => this.cards?.some((card) => card._id === id) ?? false,
      judge: (id, verdict) => this.judge(id, verdict),
    })
    life.onEnd(() => {
      stopListening()
      withdraw()
    })
    api.getPassport(this.ownId).then((passport) => (this.passportMissing = !passport.vaccinated), noop)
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
    this.newTop()
  }

  _addCards(n: number): void {
    if (!this.cards) return
    for (let dealt = 0; dealt < n && this.pool.length > 0; dealt++) {
      this.cards.push(this.pool.shift() as Candidate)
    }
  }

  /** An owner kept apart: out of the stack and out of the pool, and a card from the pool takes its place. */
  protected override dropOwner(id: Id): void {
    this.pool = this.pool.filter((c) => c._id !== id)
    if (!this.cards?.some((c) => c._id === id)) return
    super.dropOwner(id)
    this._addCards(1)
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
    this.newTop()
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
  cardSwipedLeft(card: Candidate): void {
    if (!this.verdicts) return
    this.flying.push(card._id)
    this.passed(card)
  }

  /** The deck component: a swipe to the right was completed; the card is flying off. */
  cardSwipedRight(card: Candidate): void {
    if (!this.verdicts) return
    this.flying.push(card._id)
    this.liked(card)
  }

  /**
   * Pass button. Ignored while a swiped card is still flying off: that card is
   * still first in `cards`, and acting on it would record it twice.
   */
  cardDisLike(index: number): void {
    const card = this.takeByButton(index)
    if (card) this.passed(card)
  }

  /** Like button; ignored while a swiped card is flying off, as the pass button. */
  cardLike(index: number): void {
    const card = this.takeByButton(index)
    if (card) this.liked(card)
  }

  /**
   * "Rewind": the latest pass is taken back on the server and its card comes back on top. One step, within a
   * minute of the pass; a refusal (too late, say) is told and the chance is gone. Settles once it has been
   * answered.
   */
  async rewind(): Promise<void> {
    const takeBack = this.takeBack
    if (!takeBack || this.rewinding || !this.cards || this.flying.length > 0) return
    const { api, ui } = this.services
    this.rewinding = true
    try {
      const stored = await takeBack.stored
      // A pass the server never stored has nothing to take back there.
      if (stored) await api.undoPass(stored._id)
    } catch (error) {
      const refusal = refusalOf(error)
      if (refusal) {
        ui.toast(this.services.words.t('deck.notRewound', { why: refusal.message }))
        this.forgetTakeBack()
      }
      return
    } finally {
      this.rewinding = false
    }
    this.forgetTakeBack()
    this.cards.unshift(takeBack.card)
    // Never more than a first deal on the stack: the card at the bottom waits in the pool again.
    if (this.cards.length > FIRST_DEAL) this.pool.unshift(this.cards.pop() as Candidate)
    this.newTop()
  }

  /** A pass or a like from the profile a card opened, as the buttons would. */
  private judge(id: Id, verdict: Verdict): void {
    const index = this.cards?.findIndex((card) => card._id === id) ?? -1
    if (index < 0) return
    if (verdict === 'pass') this.cardDisLike(index)
    else this.cardLike(index)
  }

  private passed(card: Candidate): void {
    const stored = this.verdicts?.pass(card) ?? Promise.resolve(undefined)
    this.forgetTakeBack()
    this.takeBack = { card, stored }
    this.takeBackTimer = this.services.clock.setTimeout(() => this.forgetTakeBack(), UNDO_PASS_WITHIN_MS)
  }

  private liked(card: Candidate): void {
    // A like is the latest judgement now: there is no pass to take back any more.
    this.forgetTakeBack()
    void this.verdicts?.like(card)
  }

  private forgetTakeBack(): void {
    this.services.clock.clearTimeout(this.takeBackTimer)
    this.takeBack = undefined
  }

  private takeByButton(index: number): Candidate | undefined {
    if (!this.cards || !this.verdicts || this.flying.length > 0) return undefined
    if (index < 0 || index >= this.cards.length) return undefined
    if (index === 0 && this.services.clock.now().getTime() - this.topSince < SEEN_ON_TOP_MS) return undefined
    const [card] = this.cards.splice(index, 1)
    this._addCards(1)
    if (index === 0) this.newTop()
    this.isMoveLeft = false
    this.isMoveRight = false
    return card
  }

  private newTop(): void {
    this.topSince = this.services.clock.now().getTime()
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
