// The moderation page's requests, to the server it is served by, with the moderator's session.
import type {
  ActionLogEntry,
  ModerationStats,
  ReportActionBody,
  ReportQueue,
  SuspendedOwner,
  VerificationCase,
} from '../../contract'
import { HttpError, NoAnswerError, requestJson, type Fetch, type JsonRequest } from '../api/http'

/**
 * The changes (act, lift and decide) resolve to the one log entry recorded for them, while log
 * resolves to a list of such entries.
 */
export interface ModerationApi {
  me(): Promise<{ facebookId: string; name: string }>
  reports(): Promise<ReportQueue>
  act(reportId: string, body: ReportActionBody): Promise<{ action: ActionLogEntry }>
  stats(): Promise<ModerationStats>
  suspensions(): Promise<SuspendedOwner[]>
  lift(userId: string, why: string): Promise<{ action: ActionLogEntry }>
  verifications(): Promise<VerificationCase[]>
  /** The verification photo, for moderators' eyes only: as a picture the page shows from memory. */
  verificationPhoto(id: string): Promise<Blob>
  decide(id: string, decision: 'approve' | 'reject', why: string): Promise<{ action: ActionLogEntry }>
  log(): Promise<ActionLogEntry[]>
}

/**
 * JSON requests go through send; the photo has a path of its own because its answer is binary. The
 * arrow fields keep their `this` when passed around as plain functions.
 */
export class HttpModerationApi implements ModerationApi {
  /**
   * The token is a function, asked at each request, so a sign-in after construction counts at
   * once. The default wraps fetch in an arrow because browsers refuse a fetch called with another
   * object as `this`, as this.fetchFn(...) would do.
   */
  constructor(
    private readonly serverUrl: string,
    private readonly token: () => string | null,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Expects a path that starts with a slash and has its ids encoded already. T is a cast: nothing
   * here checks the answer's shape.
   */
  private send<T>(method: JsonRequest['method'], path: string, body?: object): Promise<T> {
    return requestJson(this.fetchFn, {
      method,
      url: `${this.serverUrl}/api/v1/moderation${path}`,
      body: body === undefined ? undefined : JSON.stringify(body),
      bearer: this.token(),
    }) as Promise<T>
  }

  me = () => this.send<{ facebookId: string; name: string }>('GET', '/me')
  reports = () => this.send<ReportQueue>('GET', '/reports')
  /**
   * Encoding keeps an id within one path segment: 'a/b' goes out as 'a%2Fb'.
   */
  act = (reportId: string, body: ReportActionBody) =>
    this.send<{ action: ActionLogEntry }>('POST', `/reports/${encodeURIComponent(reportId)}/actions`, body)
  stats = () => this.send<ModerationStats>('GET', '/stats')
  suspensions = () => this.send<SuspendedOwner[]>('GET', '/suspensions')
  lift = (userId: string, why: string) =>
    this.send<{ action: ActionLogEntry }>('POST', `/users/${encodeURIComponent(userId)}/lift`, { why })
  verifications = () => this.send<VerificationCase[]>('GET', '/verifications')
  decide = (id: string, decision: 'approve' | 'reject', why: string) =>
    this.send<{ action: ActionLogEntry }>('POST', `/verifications/${encodeURIComponent(id)}`, { decision, why })
  log = () => this.send<ActionLogEntry[]>('GET', '/log')

  /**
   * An img element cannot send an Authorization header, so the picture is fetched here and handed
   * over as a Blob.
   */
  async verificationPhoto(id: string): Promise<Blob> {
    const url = `${this.serverUrl}/api/v1/moderation/verifications/${encodeURIComponent(id)}/photo`
    let answer: Response
    try {
      answer = await this.fetchFn(url, { headers: { Authorization: `Bearer ${this.token() ?? ''}` } })
    } catch (cause) {
      throw new NoAnswerError('GET', url, { cause })
    }
    // fetch resolves for a 404 or 500 too, hence the check. If the error's body cannot be read, ''
    // stands in, so the status still reaches the caller.
    if (!answer.ok) throw new HttpError('GET', url, answer.status, await answer.text().catch(() => ''))
    return answer.blob()
  }
}
