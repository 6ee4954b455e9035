// What the deck and the feed share: the own record and the candidate search with its retry after a
// failure, the likes and passes once an answer is in, and the match dialog with its handlers. Each
// screen adds how it shows the candidates.

import { markRaw, type UnwrapNestedRefs } from 'vue'
import type { Candidate, Id, PassOrder, UserRecord } from '../../contract'
import type { Services } from '../shell/services'
import { MatchDialog, Verdicts } from './matching'
import { CandidateFinder, type SearchProblem } from './candidateSearch'

/** What the screens' shared parts (the empty state, the match dialog) read and call, as the templates hold it. */
export type DiscoveryScreen = UnwrapNestedRefs<
  Pick<DiscoveryCtrl, 'userDetails' | 'problem' | 'match' | 'retry' | 'closeMatchModal' | 'goConversation'>
>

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
    this.problem = undefined
    this.cards = undefined
    this.services.ui.showLoading()
    return this.search()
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
