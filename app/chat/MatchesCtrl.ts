// The matches list: every match as a partner in the "New Matches" strip and as a row under
// "Conversations" with its latest message, from one answer of the server, and what is unread in
// each as the server keeps it for every device of the owner; each row's options block or report
// the partner; "Recently ended" lists the matches that ended lately, which the owner may still report.

import { markRaw } from 'vue'
import type { EndedMatch, Id, MatchSummary, StoredMessage, UnreadConversation, UserRecord } from '../../contract'
import { DELETED_OWNER_NAME } from '../../contract/safetyRules'
import type { RouteParams, Services } from '../shell/services'
import { NoAnswerError } from '../api/http'
import { TickingNow } from './relativeTime'
import { OwnerSafety } from '../profile/ownerSafety'
import { isOffensive } from '../../contract/messageFilter'

/** A preview shows at most this many UTF-16 code units of the message. */
export const PREVIEW_UNITS = 24

// Cuts between characters as a reader sees them, so an emoji is never split in two.
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

/** The message's first characters, up to PREVIEW_UNITS code units without splitting one, and " ..." in every case. */
export function preview(text: string | undefined): string {
  let cut = ''
  for (const { segment } of graphemes.segment(text ?? '')) {
    if (cut.length + segment.length > PREVIEW_UNITS) break
    cut += segment
  }
  return cut + ' ...'
}

const noop = (): void => {}

export class MatchesCtrl {
  userDetails: UserRecord | undefined = undefined
  /** Unset until the list has arrived. */
  matches: MatchSummary[] | undefined = undefined
  /**
   * Why the list could not be loaded (the server out of reach, or answering with an error); the screen offers to
   * try again.
   */
  problem: 'offline' | 'server' | undefined = undefined
  helpPrepared = false
  isHelpOpen = false
  /** The matches ended lately that may still be reported; empty until the server has answered. */
  ended: EndedMatch[] = []
  readonly safety: OwnerSafety
  readonly now: TickingNow
  /** What is unread, by conversation; empty until the server has answered. */
  unread: Record<Id, UnreadConversation> = {}

  private readonly services: Services
  private readonly ownId: Id | null

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    this.ownId = services.session.get('userIdToken')
    this.now = new TickingNow(services.clock)
    this.safety = new OwnerSafety(services)
  }

  enter(): void {
    const { session, api, arrivals, life } = this.services
    session.set('newnotification', 'false')
    api.getUser(this.ownId).then((own) => (this.userDetails = own), noop)
    void this.load()
    void this.loadEnded()
    this.helpPrepared = true
    this.now.start()
    // A message or match that arrives while the list is shown is in it at once.
    life.onEnd(arrivals.listen(() => void this.refresh()))
  }

  get isEmpty(): boolean {
    return this.matches !== undefined && this.matches.length === 0
  }

  /** Settles once the answer has been handled. The overlay is taken down on a failure too. */
  async load(): Promise<void> {
    const { api, ui } = this.services
    this.problem = undefined
    ui.showLoading()
    // The marks come by themselves: the list does not wait for them.
    void this.loadUnread()
    try {
      const answer = await api.listMatches(this.ownId)
      this.matches = Array.isArray(answer) ? answer : []
    } catch (error) {
      this.problem = error instanceof NoAnswerError ? 'offline' : 'server'
    } finally {
      ui.hideLoading()
    }
  }

  /** The list and its marks again, without the overlay: something arrived. Settles once both have answered. */
  async refresh(): Promise<void> {
    const { api, life } = this.services
    const unread = this.loadUnread()
    try {
      const answer = await life.whileAlive(api.listMatches(this.ownId))
      this.matches = Array.isArray(answer) ? answer : []
      this.problem = undefined
    } catch {
      // The list shown stays.
    }
    await unread
  }

  /** How many of the partner's messages are unread in the conversation, and whether it was never opened. */
  unreadOf(match: MatchSummary): { count: number; isNew: boolean } {
    const entry = this.unread[match._id]
    return { count: entry?.unread ?? 0, isNew: entry?.isNew ?? false }
  }

  private async loadUnread(): Promise<void> {
    const { api, life } = this.services
    try {
      const answer = await life.whileAlive(api.listUnread())
      this.unread = Object.fromEntries((Array.isArray(answer) ? answer : []).map((entry) => [entry._id, entry]))
    } catch {
      // Without the marks the list still works.
    }
  }

  /** The list of matches ended lately; without it the rest of the screen still works. */
  async loadEnded(): Promise<void> {
    const { api, life } = this.services
    try {
      const answer = await life.whileAlive(api.listEndedMatches())
      this.ended = Array.isArray(answer) ? answer : []
    } catch {
      this.ended = []
    }
  }

  partnerOf(match: MatchSummary): UserRecord | undefined {
    return match.matchedusersData?.[0]
  }

  /** A partner who deleted the account: no one to block or report any more. */
  partnerLeft(match: MatchSummary): boolean {
    const partner = this.partnerOf(match)
    return partner !== undefined && partner.facebookToken === undefined && partner.name === DELETED_OWNER_NAME
  }

  /** A row's options: block or report its partner. */
  rowOptions(match: MatchSummary): void {
    const partner = this.partnerOf(match)
    if (!partner || this.partnerLeft(match)) return
    const owner = { id: partner._id, name: partner.name ?? '' }
    this.services.ui.actionSheet({
      buttons: [
        { text: `Report ${owner.name}`, handler: () => this.safety.openReport(owner, () => void this.reloadAll()) },
        { text: `Block ${owner.name}`, handler: () => void this.block(owner) },
      ],
    })
  }

  async block(owner: { id: Id; name: string }): Promise<void> {
    if (await this.safety.block(owner)) await this.reloadAll()
  }

  /** "Report" on a recently ended match. */
  reportEnded(ended: EndedMatch): void {
    const owner = { id: ended.user._id, name: ended.user.name ?? '' }
    this.safety.openReport(owner, () => void this.reloadAll())
  }

  /** After a block or a report: the match is gone from the lists. */
  private async reloadAll(): Promise<void> {
    await Promise.all([this.load(), this.loadEnded()])
  }

  lastMessage(match: MatchSummary): StoredMessage | undefined {
    const messages = match.messages ?? []
    return messages[messages.length - 1]
  }

  /** The preview; a partner's message the filter flags is not shown in it. */
  preview(message: StoredMessage): string {
    const fromPartner = message.user !== this.ownId
    if (fromPartner && (message.flagged === true || isOffensive(message.text ?? '')))
      return this.services.words.t('matches.mayOffend')
    return preview(message.text)
  }

  humanize(timestamp: string | undefined): string {
    return this.services.words.format.ago(timestamp, this.now.value)
  }

  /** A partner in the strip. */
  openMatch(match: MatchSummary): void {
    const partner = this.partnerOf(match)
    this.services.navigator.go('home.messaging', { id: match._id, matchid: partner?._id, pushid: partner?.pushId })
  }

  /** A row of the conversations: the same, and the partner's pet name. */
  openConversation(match: MatchSummary): void {
    const partner = this.partnerOf(match)
    this.services.navigator.go('home.messaging', {
      id: match._id,
      matchid: partner?._id,
      pushid: partner?.pushId,
      name: partner?.name,
    })
  }

  goBack(): void {
    this.services.navigator.go('home.explore', {}, 'back')
  }

  openHelpModal(): void {
    this.isHelpOpen = true
    this.bannerIfFlag(false)
  }

  closeHelpModal(): void {
    this.isHelpOpen = false
    this.bannerIfFlag(true)
  }

  private bannerIfFlag(visible: boolean): void {
    const { api, ads } = this.services
    api.getUser(this.ownId).then((own) => {
      if (own.admob === true) ads.setBannerVisible(visible)
    }, noop)
  }
}
