// Blocking and reporting another owner, as every screen that shows one offers them (the
// conversation, the profile view, the matches list, the blocked owners). A block asks first and
// tells nobody; a report asks why (one of the reasons, and words if the owner wishes), and blocks
// too. Each settles with whether the server has it, and the owner is thanked once it has; a
// refusal is told, a report that got no answer only logged (the dialog stays, to send again).

import { markRaw } from 'vue'
import type { Id } from '../../contract'
import { REPORT_REASONS, REPORT_WORDS_LIMIT, type ReportReason } from '../../contract/safetyRules'
import type { Services } from '../shell/services'
import { refusalOf } from '../api/http'
import { keptApart } from './keptApart'

/** The owner a block or a report is about: their id and their pet's name. */
export interface OtherOwner {
  id: Id
  name: string
}

/** The reasons in the order the dialog offers them; each is named by `safety.reasons.<reason>`. */
export const REASON_CHOICES = Object.keys(REPORT_REASONS) as ReportReason[]

/** What the report dialog reads and calls, as a template holds it. */
export type ReportDialogState = Pick<
  OwnerSafety,
  | 'reporting'
  | 'reason'
  | 'words'
  | 'reasons'
  | 'wordsLimit'
  | 'canSend'
  | 'choose'
  | 'write'
  | 'closeReport'
  | 'sendReport'
>

export class OwnerSafety {
  /** The owner the report dialog is open for; null while it is closed. */
  reporting: OtherOwner | null = null
  reason: ReportReason | null = null
  words = ''
  sending = false
  readonly reasons = REASON_CHOICES
  readonly wordsLimit = REPORT_WORDS_LIMIT

  private readonly services: Pick<Services, 'api' | 'ui' | 'log' | 'session' | 'words'>
  /** Told when the report was taken: the screen moves on (the owner it showed is gone from it). */
  private reported: (owner: OtherOwner) => void = () => {}

  constructor(services: Pick<Services, 'api' | 'ui' | 'log' | 'session' | 'words'>) {
    this.services = markRaw(services)
  }

  /** "Block <name>": asks first; settles with whether the block is stored. */
  async block(owner: OtherOwner): Promise<boolean> {
    const { api, ui, words } = this.services
    const { name } = owner
    const asked = await ui.confirm(words.t('safety.blockTitle', { name }), words.t('safety.blockMessage', { name }), {
      ok: words.t('safety.block'),
      cancel: words.t('common.cancel'),
    })
    if (asked !== true) return false
    try {
      await api.postBlock(owner.id)
    } catch (error) {
      this.failed('The block was not made', 'safety.blockNotMade', error)
      return false
    }
    ui.toast(words.t('safety.blocked', { name }))
    keptApart(owner.id)
    return true
  }

  /** "Report <name>": the dialog asks why; `then` runs once the report is taken. */
  openReport(owner: OtherOwner, then: (owner: OtherOwner) => void = () => {}): void {
    this.reporting = owner
    this.reason = null
    this.words = ''
    this.reported = then
  }

  closeReport(): void {
    this.reporting = null
  }

  choose(reason: ReportReason): void {
    this.reason = reason
  }

  write(words: string | null | undefined): void {
    this.words = words ?? ''
  }

  get canSend(): boolean {
    return this.reporting !== null && this.reason !== null && !this.sending
  }

  /** Sends the report with its reason and words; settles with whether the server has it. */
  async sendReport(): Promise<boolean> {
    const owner = this.reporting
    if (!owner || this.reason === null || this.sending) return false
    const { api, ui, session } = this.services
    this.sending = true
    try {
      await api.postReport({
        reportedUser: owner.id,
        reportedBy: session.get('userIdToken') ?? '',
        reason: this.reason,
        words: this.words.trim() === '' ? undefined : this.words.trim(),
      })
    } catch (error) {
      this.failed('The report was not sent', 'report.notSent', error)
      return false
    } finally {
      this.sending = false
    }
    this.reporting = null
    ui.toast(this.services.words.t('safety.reportThanks', { name: owner.name }))
    keptApart(owner.id)
    this.reported(owner)
    return true
  }

  /** A refusal is told; a request that got no answer is only logged, as other failures are. */
  private failed(what: string, told: 'safety.blockNotMade' | 'report.notSent', error: unknown): void {
    this.services.log(what, error)
    const refusal = refusalOf(error)
    if (refusal) this.services.ui.toast(this.services.words.t(told, { why: refusal.message }))
  }
}
