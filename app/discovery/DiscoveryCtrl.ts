// What the deck and the feed share: the own record and the candidate search with its retry after a
// failure, the likes and passes once an answer is in, and the match dialog with its handlers. Each
// screen adds how it shows the candidates.

import { markRaw, type UnwrapNestedRefs } from 'vue'
import type { Candidate, Id, PassOrder, UserRecord } from '../../contract'
import type { Services } from '../shell/services'
import { MatchDialog, Verdicts } from './matching'
import { CandidateFinder, type SearchProblem } from './candidateSearch'
import { refusalOf } from '../api/http'
import { whenKeptApart } from '../profile/keptApart'

/** What the screens' shared parts (the empty state, the match dialog) read and call, as the templates hold it. */
export type DiscoveryScreen = UnwrapNestedRefs<
  Pick<
    DiscoveryCtrl,
    | 'userDetails'
    | 'problem'
    | 'match'
    | 'retry'
    | 'closeMatchModal'
    | 'goConversation'
    | 'widerDistance'
    | 'narrowBreed'
    | 'widenDistance'
    | 'widenBreed'
  >
>

/** The distance slider's end: a search is never widened past it. */
export const MAX_DISTANCE_MILES = 100
/** What the search takes when the record names no distance. */
const DEFAULT_DISTANCE_MILES = 25

/** The distance one tap widens a search to: twice as far, at least 5 miles more, at most the slider's end. */
export function widenedDistance(maxDistance: unknown): number | undefined {
  const current = Number(maxDistance ?? DEFAULT_DISTANCE_MILES)
  if (!Number.isFinite(current) || current >= MAX_DISTANCE_MILES) return undefined
  return Math.min(MAX_DISTANCE_MILES, Math.max(Math.round(current * 2), Math.floor(current) + 5))
}

export abstract class DiscoveryCtrl {
  /** The deck's stack (element 0 on top) or the feed's entries. Unset until the search has answered. */
  cards: Candidate[] | undefined = undefined
  /** The own record as fetched for the search. */
  userDetails: UserRecord | undefined = undefined
  /** Why the last search gave no candidates; unset while searching and after an answer. */
  problem: SearchProblem | undefined = undefined
  readonly match: MatchDialog

  protected readonly services: Services
  protected readonly ownId: Id | null
  protected readonly finder: CandidateFinder
  /** Set once the search has answered: before that there is nothing to like or pass. */
  protected verdicts: Verdicts | undefined = undefined
  private readonly passOrder: PassOrder

  /** `sendsMatchNotice`: the match dialog tells the partner's device of the match (the deck's does). */
  protected constructor(services: Services, passOrder: PassOrder, sendsMatchNotice: boolean) {
    // The template makes the controller reactive; the services must stay the plain objects they are,
    // not proxies of them.
    this.services = markRaw(services)
    this.passOrder = passOrder
    const { session } = services
    this.ownId = session.get('userIdToken')
    this.match = new MatchDialog({
      api: services.api,
      navigator: services.navigator,
      notice: sendsMatchNotice ? { push: services.push, ownRecord: () => this.userDetails } : undefined,
    })
    this.finder = markRaw(new CandidateFinder(services, this.ownId, session.get('fbuserId')))
    // An owner blocked or reported from a profile opened here leaves at once.
    services.life.onEnd(whenKeptApart((id) => this.dropOwner(id)))
  }

  /** Takes the pet of an owner kept apart out of what the screen shows. */
  protected dropOwner(id: Id): void {
    if (!this.cards) return
    const index = this.cards.findIndex((c) => c._id === id)
    if (index >= 0) this.cards.splice(index, 1)
  }

  get isEmpty(): boolean {
    return this.cards !== undefined && this.cards.length === 0
  }

  /** Shows a search's answer; the likes and passes are ready by then. */
  protected abstract showCandidates(candidates: Candidate[]): void

  /** The loading overlay at once, the search after `delayMs`. */
  protected searchAfter(delayMs: number): void {
    this.services.ui.showLoading()
    this.services.clock.setTimeout(() => void this.search(), delayMs)
  }

  /**
   * "Try again" after a search that gave no candidates: at once. Without a position it asks the
   * device for one first, as the deck does on entry.
   */
  retry(): Promise<void> {
    if (!this.problem) return Promise.resolve()
    if (this.problem === 'position') this.finder.askPosition()
    return this.searchAgain()
  }

  /** A new search at once, as after a change that alters what it finds. */
  protected searchAgain(): Promise<void> {
    this.problem = undefined
    this.cards = undefined
    this.services.ui.showLoading()
    return this.search()
  }

  /** With no candidates left: the distance "Widen your search" offers, if the search is not as wide already. */
  get widerDistance(): number | undefined {
    if (!this.isEmpty || this.problem || !this.userDetails) return undefined
    return widenedDistance(this.userDetails.options?.maxDistance)
  }

  /** With no candidates left: whether "Widen your search" offers any breed instead of the one wanted. */
  get narrowBreed(): boolean {
    if (!this.isEmpty || this.problem || !this.userDetails) return false
    const bread = this.userDetails.options?.bread
    return typeof bread === 'string' && bread !== '' && bread !== 'All'
  }

  /** One tap: the wanted distance as far as `widerDistance`, then a new search. */
  widenDistance(): Promise<void> {
    const miles = this.widerDistance
    if (miles === undefined) return Promise.resolve()
    // As the distance slider sends it: the whole number as text.
    return this.widen({ maxDistance: String(miles) })
  }

  /** One tap: any breed, then a new search. */
  widenBreed(): Promise<void> {
    if (!this.narrowBreed) return Promise.resolve()
    return this.widen({ bread: 'All' })
  }

  private async widen(options: { maxDistance: string } | { bread: string }): Promise<void> {
    const { api, ui, life } = this.services
    ui.showLoading()
    try {
      await life.whileAlive(api.updateUser(this.ownId, { options }))
    } catch (error) {
      ui.hideLoading()
      const refusal = refusalOf(error)
      if (refusal) ui.toast(this.services.words.t('discovery.notWidened', { why: refusal.message }))
      return
    }
    this.cards = undefined
    // The overlay stays up for the search, which takes it down.
    await this.search()
  }

  private search(): Promise<void> {
    const { api, clock, ui } = this.services
    return this.finder.run({
      own: (record) => {
        this.userDetails = record
      },
      found: (candidates) => {
        this.verdicts = markRaw(new Verdicts(api, clock, this.ownId, this.match, this.passOrder))
        this.showCandidates(candidates)
        ui.hideLoading()
      },
      // The empty state says what went wrong and offers a retry; the overlay must not stay up.
      failed: (problem) => {
        this.problem = problem
        this.cards = []
        ui.hideLoading()
      },
    })
  }

  goMatches(): void {
    this.services.navigator.go('matches', {}, 'forward')
  }

  openMatchModal(candidateId: Id, distance: number | undefined, conversationId: Id): void {
    this.match.openMatchModal(candidateId, distance, conversationId)
  }

  closeMatchModal(): void {
    this.match.closeMatchModal()
  }

  goConversation(): void {
    this.match.goConversation()
  }
}
