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

export const REASON_CHOICES = Object.entries(REPORT_REASONS).map(([value, label]) => ({
  value: value as ReportReason,
  label,
}))

export const blockTitle = (name: string) => `Block ${name}?`
export const blockMessage = (name: string) =>
  `You and ${name} will no longer see each other anywhere on Snoutly, and your match ends. ${name} is not told.`
export const reportThanks = (name: string) =>
  `Thank you. Our moderators will look at your report and tell you when they have acted on it. ${name} is blocked.`
export const blockedText = (name: string) => `${name} is blocked.`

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

  private readonly services: Pick<Services, 'api' | 'ui' | 'log' | 'session'>
  /** Told when the report was taken: the screen moves on (the owner it showed is gone from it). */
  private reported: (owner: OtherOwner) => void = () => {}

  constructor(services: Pick<Services, 'api' | 'ui' | 'log' | 'session'>) {
    this.services = markRaw(services)
  }

  /** "Block <name>": asks first; settles with whether the block is stored. */
  async block(owner: OtherOwner): Promise<boolean> {
    const { api, ui } = this.services
    if (
      (await ui.confirm(blockTitle(owner.name), blockMessage(owner.name), { ok: 'Block', cancel: 'Cancel' })) !== true
    )
      return false
    try {
      await api.postBlock(owner.id)
    } catch (error) {
      this.failed('The block was not made', error)
      return false
    }
    ui.toast(blockedText(owner.name))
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
      this.failed('The report was not sent', error)
      return false
    } finally {
      this.sending = false
    }
    this.reporting = null
    ui.toast(reportThanks(owner.name))
    keptApart(owner.id)
    this.reported(owner)
    return true
  }

  /** A refusal is told; a request that got no answer is only logged, as other failures are. */
  private failed(what: string, error: unknown): void {
    this.services.log(what, error)
    const refusal = refusalOf(error)
    if (refusal) this.services.ui.toast(`${what}: ${refusal.message}`)
  }
}
