// The moderation page: a moderator signs in as any owner does (the development sign-in, then a
// session), and works through the waiting reports (oldest first, with their evidence, both
// profiles and the earlier reports of the same owner), the verification photos and the
// suspensions; every action says why. The page shows how long each report has waited and the
// median time from a report to its first action.

import type {
  ActionLogEntry,
  ModerationStats,
  ReportActionBody,
  ReportCase,
  ReportQueue,
  SuspendedOwner,
  SuspensionLength,
  VerificationCase,
} from '../../contract'
import { REPORT_REASONS } from '../../contract/safetyRules'
import { HttpError, refusalOf } from '../api/http'
import type { FacebookSession, SessionStore } from '../shell/services'
import type { SignInDetails } from '../auth/FacebookSession'
import type { ModerationApi } from './moderationApi'
import type { FormSheet } from './formSheet'

export type Phase = 'signedOut' | 'loading' | 'notModerator' | 'ready'

/** What a moderator writes before acting: why (always), and the warning or the photo where asked. */
export interface Draft {
  why: string
  message: string
  slot: string
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "3 days 4 h", "2 h 15 min", "12 min", "less than a minute". */
export function spokenDuration(ms: number): string {
  if (ms < MINUTE) return 'less than a minute'
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min`
  if (ms < DAY) {
    const minutes = Math.floor((ms % HOUR) / MINUTE)
    return `${Math.floor(ms / HOUR)} h${minutes > 0 ? ` ${minutes} min` : ''}`
  }
  const hours = Math.floor((ms % DAY) / HOUR)
  const days = Math.floor(ms / DAY)
  return `${days} ${days === 1 ? 'day' : 'days'}${hours > 0 ? ` ${hours} h` : ''}`
}

export const reasonLabel = (reason: string) => REPORT_REASONS[reason as keyof typeof REPORT_REASONS] ?? reason

export class ModerationCtrl {
  phase: Phase = 'signedOut'
  moderator = ''
  signInRefusal = ''
  /** What went wrong with the last action, said at the top of the page. */
  notice = ''
  queue: ReportQueue | undefined = undefined
  stats: ModerationStats | undefined = undefined
  verifications: VerificationCase[] = []
  suspensions: SuspendedOwner[] = []
  log: ActionLogEntry[] = []
  /** Drafts by report, verification or suspended owner id. */
  drafts: Record<string, Draft> = {}
  /** The verification photos, as addresses of the pictures held in memory. */
  photos: Record<string, string> = {}
  busy = false

  constructor(
    private readonly api: ModerationApi,
    private readonly facebook: FacebookSession,
    private readonly sheet: FormSheet,
    private readonly session: SessionStore,
    private readonly endSession: (token: string) => Promise<unknown>,
    private readonly objectUrl: (photo: Blob) => string = (photo) => URL.createObjectURL(photo),
  ) {}

  /** At start: a session kept from before goes straight to the queue. */
  async start(): Promise<void> {
    if (this.session.get('sessionToken')) await this.load()
  }

  /** The sign-in form's submission: the development sign-in, then a session, then the queue. */
  async signIn(details: SignInDetails): Promise<void> {
    this.signInRefusal = ''
    const login = this.facebook.login(['public_profile'])
    try {
      await this.sheet.submit(details)
    } catch (error) {
      this.signInRefusal = this.sheet.refusal(error)
      return
    }
    await login
    await this.load()
  }

  async signOut(): Promise<void> {
    const token = this.session.get('sessionToken')
    this.session.remove('sessionToken')
    await this.facebook.logout().catch(() => {})
    if (token) await this.endSession(token).catch(() => {})
    this.phase = 'signedOut'
    this.queue = undefined
  }

  /** Everything the page shows, again. */
  async load(): Promise<void> {
    this.phase = 'loading'
    try {
      this.moderator = (await this.api.me()).name
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) {
        this.session.remove('sessionToken')
        this.phase = 'signedOut'
      } else this.phase = 'notModerator'
      return
    }
    const [queue, stats, verifications, suspensions, log] = await Promise.all([
      this.api.reports(),
      this.api.stats(),
      this.api.verifications(),
      this.api.suspensions(),
      this.api.log(),
    ])
    Object.assign(this, { queue, stats, verifications, suspensions, log })
    for (const v of verifications) void this.loadPhoto(v._id)
    this.phase = 'ready'
  }

  private async loadPhoto(id: string): Promise<void> {
    if (this.photos[id]) return
    try {
      this.photos[id] = this.objectUrl(await this.api.verificationPhoto(id))
    } catch {
      // The case still shows; its photo is missing.
    }
  }

  draft(id: string): Draft {
    return this.drafts[id] ?? { why: '', message: '', slot: '' }
  }

  write(id: string, key: keyof Draft, value: string): void {
    this.drafts[id] = { ...this.draft(id), [key]: value }
  }

  /** How long the report has waited, by the server's time. */
  waited(report: ReportCase): string {
    const now = this.queue ? Date.parse(this.queue.now) : Date.now()
    return spokenDuration(now - Date.parse(report.created_at))
  }

  get medianText(): string {
    const stats = this.stats
    if (!stats || stats.medianFirstActionMs === null) return 'No report has been acted on yet.'
    return `Median time from a report to its first action: ${spokenDuration(stats.medianFirstActionMs)} (${stats.handled} ${stats.handled === 1 ? 'report' : 'reports'}).`
  }

  dismiss(report: ReportCase): Promise<void> {
    return this.act(report, (why) => ({ action: 'dismiss', why }))
  }

  warn(report: ReportCase): Promise<void> {
    return this.act(report, (why, draft) =>
      draft.message.trim() ? { action: 'warn', why, message: draft.message } : null,
    )
  }

  removePhoto(report: ReportCase): Promise<void> {
    return this.act(report, (why, draft) => (draft.slot ? { action: 'removePhoto', why, slot: draft.slot } : null))
  }

  suspend(report: ReportCase, length: SuspensionLength): Promise<void> {
    return this.act(report, (why) => ({ action: 'suspend', why, length }))
  }

  private async act(report: ReportCase, body: (why: string, draft: Draft) => ReportActionBody | null): Promise<void> {
    const draft = this.draft(report._id)
    const why = draft.why.trim()
    if (why === '') return this.say('Say why first: every action is logged with its reason.')
    const action = body(why, draft)
    if (!action) return this.say('Write the warning, or choose the photo, first.')
    await this.run(() => this.api.act(report._id, action))
  }

  async decide(verification: VerificationCase, decision: 'approve' | 'reject'): Promise<void> {
    const why = this.draft(verification._id).why.trim()
    if (why === '') return this.say('Say why first: every decision is logged with its reason.')
    await this.run(() => this.api.decide(verification._id, decision, why))
  }

  async lift(suspended: SuspendedOwner): Promise<void> {
    const why = this.draft(suspended.user._id).why.trim()
    if (why === '') return this.say('Say why first: lifting a suspension is logged with its reason.')
    await this.run(() => this.api.lift(suspended.user._id, why))
  }

  private say(notice: string): void {
    this.notice = notice
  }

  /** One action at a time; the page is loaded again after it, whatever came of it. */
  private async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return
    this.busy = true
    this.notice = ''
    try {
      await action()
    } catch (error) {
      const refusal = refusalOf(error)
      this.notice = refusal ? refusal.message : 'The action did not reach the server. Try again.'
    } finally {
      this.busy = false
    }
    await this.load()
  }
}
