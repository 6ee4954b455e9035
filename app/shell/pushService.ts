// The push service over the reference server's push relay: this installation
// registers a device id, reads its delivery stream while the app runs, and
// posts notices to partners' devices. A native push SDK can take its place
// behind the same PushService interface.

import type { OpenedNotification, PushIds, PushService, PushStartOptions, SessionStore } from './services'
import type { Delivery, PushNotice } from '../../contract'
import { DELIVERY_EVENT } from '../../contract/events'
import type { KeyValueBackend } from './sessionStore'
import { HttpError, requestJson, type Fetch } from '../api/http'
import { readEvents, type StreamEvent } from './pushStream'

/** The key under which the installation's device id is kept; it outlives sign-out. */
export const DEVICE_ID_KEY = 'pushDeviceId'

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 60000

/** What the service needs of the page it runs in; the browser's is `browserPushPlatform`. */
export interface PushPlatform {
  /** Whether the app is out of sight (another tab, minimised, locked screen). */
  isHidden(): boolean
  /** Asks for permission to show system notifications, where the user has not decided yet. */
  askPermission(): void
  /** Shows a system notification; `onClick` runs when the user taps it. */
  showNotification(title: string, body: string, tag: string, onClick: () => void): void
  /** Brings the app to the front. */
  focus(): void
}

export interface RelayPushOptions {
  serverUrl: string
  session: SessionStore
  store: KeyValueBackend
  platform: PushPlatform
  log: (...parts: unknown[]) => void
  fetch?: Fetch
  /** Waiting between reconnections of the delivery stream. */
  sleep?: (ms: number) => Promise<void>
}

export class RelayPushService implements PushService {
  private readonly fetchFn: Fetch
  private readonly sleep: (ms: number) => Promise<void>
  private handlers: Pick<PushStartOptions, 'onOpened' | 'onReceived'> | null = null
  private tokenWaiters: Array<() => void> = []
  private registering: { token: string; promise: Promise<string> } | null = null
  /** Aborts the delivery stream now open (or being opened). */
  private streamAbort: AbortController | null = null
  private streamToken: string | null = null
  private stopped = false

  constructor(private readonly options: RelayPushOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
  }

  start(options: PushStartOptions): void {
    if (this.handlers) return
    this.handlers = { onOpened: options.onOpened, onReceived: options.onReceived }
    // appId and googleProjectNumber address a hosted push service; the relay is this app's own and needs neither.
    this.options.platform.askPermission()
    void this.keepConnected()
  }

  getIds(handler: (ids: PushIds) => void): void {
    void this.registered().then(
      (userId) => handler({ userId }),
      (error: unknown) => this.options.log('Push device registration failed:', error),
    )
  }

  postNotification(
    notice: PushNotice,
    onSuccess: (answer: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void {
    requestJson(this.fetchFn, {
      method: 'POST',
      url: this.options.serverUrl + '/push/notifications',
      body: JSON.stringify(notice),
      bearer: this.token(),
    }).then(
      (answer) => {
        this.options.log('Notification Post Success:', answer)
        onSuccess(answer)
      },
      (error: unknown) => {
        this.options.log('Notification Post Failed: ', error)
        onFailure(error)
      },
    )
  }

  /**
   * To be called once the signed-in session's own user record exists (found or
   * created): the relay takes devices only from users with a record, so nothing
   * is registered between the login and that moment. Work waiting for a session
   * goes on; a stream of another session is replaced.
   */
  accountReady(): void {
    const token = this.token()
    if (!token) return
    if (this.streamToken !== null && this.streamToken !== token) this.streamAbort?.abort()
    for (const wake of this.tokenWaiters.splice(0)) wake()
  }

  /** Ends the delivery stream for good (the page is going away, or a test is over). */
  stop(): void {
    this.stopped = true
    this.streamAbort?.abort()
    for (const wake of this.tokenWaiters.splice(0)) wake()
  }

  private token(): string | null {
    return this.options.session.get('sessionToken')
  }

  /**
   * The session token, once there is one other than `refused` (a token the relay
   * turned away). A token stored by a login is taken when `accountReady` wakes the
   * waiters; one already stored at start belongs to a session that reached its record.
   */
  private async waitForToken(refused: string | null = null): Promise<string> {
    for (;;) {
      const token = this.token()
      if (token && token !== refused) return token
      if (this.stopped) throw new Error('push service stopped')
      await new Promise<void>((wake) => this.tokenWaiters.push(wake))
    }
  }

  /** Registers this installation for the current session; calls made while one is on the way share it. */
  private async registered(): Promise<string> {
    const token = await this.waitForToken()
    const shared = this.registering
    if (shared?.token === token) return shared.promise
    const entry = { token, promise: this.register(token) }
    this.registering = entry
    const settled = () => {
      if (this.registering === entry) this.registering = null
    }
    entry.promise.then(settled, settled)
    return entry.promise
  }

  private async register(token: string): Promise<string> {
    const stored = await this.options.store.get(DEVICE_ID_KEY)
    const answer = (await requestJson(this.fetchFn, {
      method: 'POST',
      url: this.options.serverUrl + '/push/devices',
      body: JSON.stringify(stored ? { userId: stored } : {}),
      bearer: token,
    })) as { userId?: unknown } | null
    const userId = answer?.userId
    if (typeof userId !== 'string' || userId === '') throw new Error('The push relay answered without a device id')
    if (userId !== stored) await this.options.store.set(DEVICE_ID_KEY, userId)
    return userId
  }

  /** Keeps one delivery stream open for as long as the app runs, reconnecting with a growing pause. */
  private async keepConnected(): Promise<void> {
    let pause = RETRY_FIRST_MS
    let refused: string | null = null
    while (!this.stopped) {
      let token: string
      try {
        token = await this.waitForToken(refused)
      } catch {
        return
      }
      const abort = new AbortController()
      this.streamAbort = abort
      this.streamToken = token
      try {
        const deviceId = await this.registered()
        const answer = await this.fetchFn(
          `${this.options.serverUrl}/push/devices/${encodeURIComponent(deviceId)}/stream`,
          { headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` }, signal: abort.signal },
        )
        if (!answer.ok || !answer.body) {
          throw new HttpError('GET', answer.url, answer.status, await answer.text().catch(() => ''))
        }
        pause = RETRY_FIRST_MS
        refused = null
        await readEvents(answer.body, (event) => this.arrived(event, token, abort))
      } catch (error) {
        if (this.stopped) return
        if (error instanceof HttpError && error.status === 401) {
          // The session is no longer valid: wait for the next sign-in instead of knocking again.
          refused = token
          continue
        }
        if (!abort.signal.aborted) this.options.log('Push delivery stream failed:', error)
      } finally {
        this.streamAbort = null
        this.streamToken = null
      }
      if (abort.signal.aborted) continue
      if (await this.pauseUnlessSignedIn(pause)) pause = RETRY_FIRST_MS
      else pause = Math.min(pause * 2, RETRY_MAX_MS)
    }
  }

  /** Waits `ms`, or less when a sign-in stores a session token meanwhile; tells whether that cut it short. */
  private async pauseUnlessSignedIn(ms: number): Promise<boolean> {
    let wake!: () => void
    const signedIn = new Promise<true>((resolve) => (wake = () => resolve(true)))
    this.tokenWaiters.push(wake)
    try {
      return await Promise.race([this.sleep(ms).then(() => false), signedIn])
    } finally {
      const index = this.tokenWaiters.indexOf(wake)
      if (index !== -1) this.tokenWaiters.splice(index, 1)
    }
  }

  private arrived(event: StreamEvent, token: string, abort: AbortController): void {
    if (event.event !== DELIVERY_EVENT) return
    // Signed out or signed in as someone else since the stream opened: the notice is not for this session.
    if (this.token() !== token) {
      abort.abort()
      return
    }
    let delivery: Delivery
    try {
      delivery = JSON.parse(event.data) as Delivery
    } catch (error) {
      this.options.log('Push notice unreadable:', error)
      return
    }
    const handlers = this.handlers
    if (!handlers) return
    const notice = delivery.notification ?? {}
    const opened: OpenedNotification = { payload: { additionalData: notice.data } }
    handlers.onReceived(opened)
    // In front, a notice shows nothing; out of sight, the system shows it and a tap brings the app back.
    if (!this.options.platform.isHidden()) return
    const title = typeof notice.headings?.en === 'string' ? notice.headings.en : 'Snoutly'
    const body = typeof notice.contents?.en === 'string' ? notice.contents.en : ''
    this.options.platform.showNotification(title, body, String(delivery.id ?? ''), () => {
      this.options.platform.focus()
      handlers.onOpened(opened)
    })
  }
}

/** The browser page: Page Visibility for "in front", the Notifications API for system notifications. */
export function browserPushPlatform(log: (...parts: unknown[]) => void): PushPlatform {
  const supported = () => typeof Notification !== 'undefined'
  return {
    isHidden: () => document.visibilityState === 'hidden',
    askPermission() {
      if (supported() && Notification.permission === 'default') {
        Notification.requestPermission().catch((error: unknown) =>
          log('Notification permission request failed:', error),
        )
      }
    },
    showNotification(title, body, tag, onClick) {
      if (!supported() || Notification.permission !== 'granted') return
      try {
        const shown = new Notification(title, { body, tag: tag || undefined, icon: 'img/icon-192.png' })
        shown.onclick = () => {
          shown.close()
          onClick()
        }
      } catch (error) {
        // Some mobile browsers allow notifications only from a service worker.
        log('System notification not shown:', error)
      }
    },
    focus: () => window.focus(),
  }
}
