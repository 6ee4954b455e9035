// The push service over the server's push relay: this installation registers a device id,
// reads its delivery stream while the app runs, tells the relay how to reach it while closed
// (the browser's Web Push subscription, or the phone's push token, through its platform), and
// posts notices to partners' devices. System notices need the owner's permission, asked for only
// when the owner taps something that says why (`enableNotices`).

import type { NoticesState, OpenedNotification, PushIds, PushService, PushStartOptions, SessionStore } from './services'
import type { DeviceChannelBody, PushNotice } from '../../contract'
import { DELIVERY_EVENT } from '../../contract/events'
import { systemNoticeOf, type DeliveryData, type SystemNotice } from '../../contract/notices'
import type { KeyValueBackend } from './sessionStore'
import { HttpError, requestJson, suspensionOf, type Fetch } from '../api/http'
import { readEvents, type StreamEvent } from './pushStream'
import { isWorkerMessage } from '../swMessages'

/** The key under which the installation's device id is kept; it outlives sign-out. */
export const DEVICE_ID_KEY = 'pushDeviceId'
/**
 * Kept once the owner said no to system notices here (or closed the question): the app does not offer
 * them again by itself.
 */
export const NOTICES_REFUSED_KEY = 'pushNoticesRefused'

/** The delivery stream reconnects after a wait drawn at random up to this, doubling from the first, capped. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 60000

/** Whether system notices may be shown: as the platform says, without asking. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** What the push channel brings while the app runs. */
export interface PushChannelListener {
  /** A notice was pushed (a window of the app is open). */
  pushed(delivery: DeliveryData): void
  /** A system notice was tapped; `data` is what the app opens. */
  opened(data: Record<string, unknown>): void
}

/** What the service needs of the platform it runs on: `browserPushPlatform`, or the phone's (nativePush.ts). */
export interface PushPlatform {
  /** Whether the app is out of sight (another tab, minimised, locked screen). */
  isHidden(): boolean
  permission(): Promise<NoticePermission>
  /** Asks the owner; only ever after a tap that says why. */
  requestPermission(): Promise<NoticePermission>
  /** How the push service reaches this installation while the app is closed, once permitted; null where it cannot. */
  channel(serverKey: () => Promise<string>): Promise<DeviceChannelBody | null>
  /** Shows a system notification from the running app; a tap comes back through `listen`'s `opened`. */
  showNotification(notice: SystemNotice): void
  /** Brings the app to the front. */
  focus(): void
  listen(listener: PushChannelListener): void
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
  /** A number in [0, 1) for the reconnection's jitter. */
  random?: () => number
  /** Told, with the server's message, when a moderator's suspension refused the session. */
  onSuspended?: (message: string) => void
}

/** How long the first start waits for the service worker to run before doing without a push channel. */
const WORKER_WAIT_MS = 10_000

/** How many delivery ids are remembered, so a notice both streamed and pushed counts once. */
const SEEN_IDS = 200

export class RelayPushService implements PushService {
  private readonly fetchFn: Fetch
  private readonly sleep: (ms: number) => Promise<void>
  private readonly random: () => number
  private readonly seen: string[] = []
  /** Giving the relay this installation's push channel, once a run. */
  private channelGiven: Promise<boolean> | null = null
  /** The relay has this installation's push channel: the system shows what is pushed while the app is out of sight. */
  private pushing = false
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
    this.random = options.random ?? Math.random
  }

  start(options: PushStartOptions): void {
    if (this.handlers) return
    const handlers = { onOpened: options.onOpened, onReceived: options.onReceived }
    this.handlers = handlers
    // appId and googleProjectNumber address a hosted push service; the relay is this app's own and needs neither.
    // Nothing is asked here: permission waits for a tap that says why.
    this.options.platform.listen({
      pushed: (delivery) => {
        if (this.firstTime(delivery.id)) handlers.onReceived(receivedOf(delivery))
      },
      opened: (data) => {
        this.options.platform.focus()
        handlers.onOpened({ payload: { additionalData: data } })
      },
    })
    void this.keepConnected()
  }

  /** Whether system notices are on here, off (never asked), refused by the owner, or blocked by the platform. */
  async noticesState(): Promise<NoticesState> {
    const permission = await this.options.platform.permission()
    if (permission === 'unsupported') return 'unsupported'
    if (permission === 'denied') return 'blocked'
    if (permission === 'granted') return 'on'
    return (await this.options.store.get(NOTICES_REFUSED_KEY)) ? 'refused' : 'off'
  }

  /** Asks the owner (they tapped something that says why); once allowed, gives the relay the push channel. */
  async enableNotices(): Promise<NoticesState> {
    const permission = await this.options.platform.requestPermission()
    if (permission === 'granted') {
      await this.options.store.remove(NOTICES_REFUSED_KEY)
      this.channelGiven = null
      void this.giveChannel()
      return 'on'
    }
    if (permission === 'unsupported') return 'unsupported'
    await this.options.store.set(NOTICES_REFUSED_KEY, 'true')
    return permission === 'denied' ? 'blocked' : 'refused'
  }

  /** The owner said "Not now": the app does not offer again by itself. */
  async declineNotices(): Promise<void> {
    await this.options.store.set(NOTICES_REFUSED_KEY, 'true')
  }

  /** Tells the relay how to reach this installation while closed, once a run, where permission was given. */
  private giveChannel(): Promise<boolean> {
    this.channelGiven ??= (async () => {
      try {
        if ((await this.options.platform.permission()) !== 'granted') return false
        const deviceId = await this.registered()
        const channel = await this.options.platform.channel(() => this.serverKey())
        if (!channel) return false
        await requestJson(this.fetchFn, {
          method: 'PUT',
          url: `${this.options.serverUrl}/push/devices/${encodeURIComponent(deviceId)}/channel`,
          body: JSON.stringify(channel),
          bearer: this.token(),
        })
        this.pushing = true
        return true
      } catch (error) {
        this.options.log('Push channel not set:', error)
        this.channelGiven = null
        return false
      }
    })()
    return this.channelGiven
  }

  private async serverKey(): Promise<string> {
    const answer = (await requestJson(this.fetchFn, {
      method: 'GET',
      url: `${this.options.serverUrl}/push/web-push-key`,
      bearer: this.token(),
    })) as { publicKey?: unknown } | null
    if (typeof answer?.publicKey !== 'string') throw new Error('The push relay answered without its key')
    return answer.publicKey
  }

  /** False for a delivery already handled (it came both by the stream and by a push). */
  private firstTime(id: string | undefined): boolean {
    if (id === undefined) return true
    if (this.seen.includes(id)) return false
    this.seen.push(id)
    if (this.seen.length > SEEN_IDS) this.seen.shift()
    return true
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
    if (this.streamToken !== null && this.streamToken !== token) {
      this.streamAbort?.abort()
      // The relay binds the channel to the session giving it: the new session gives it again.
      this.channelGiven = null
      this.pushing = false
    }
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

  /**
   * Keeps one delivery stream open for as long as the app runs. A reconnection waits a random time
   * up to a doubling, capped bound (full jitter), so that phones cut off together by a server
   * restart do not all come back at the same moment.
   */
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
        void this.giveChannel()
        await readEvents(answer.body, (event) => this.arrived(event, token, abort))
      } catch (error) {
        if (this.stopped) return
        if (error instanceof HttpError && error.status === 401) {
          // The session is no longer valid: wait for the next sign-in instead of knocking again.
          refused = token
          const suspension = suspensionOf(error)
          if (suspension !== null) this.options.onSuspended?.(suspension)
          continue
        }
        if (!abort.signal.aborted) this.options.log('Push delivery stream failed:', error)
      } finally {
        this.streamAbort = null
        this.streamToken = null
      }
      if (abort.signal.aborted) continue
      if (await this.pauseUnlessSignedIn(Math.floor(this.random() * pause))) pause = RETRY_FIRST_MS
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
    let delivery: DeliveryData
    try {
      delivery = JSON.parse(event.data) as DeliveryData
    } catch (error) {
      this.options.log('Push notice unreadable:', error)
      return
    }
    const handlers = this.handlers
    if (!handlers || !this.firstTime(delivery.id)) return
    handlers.onReceived(receivedOf(delivery))
    // In front, a notice shows nothing; out of sight the system shows it: pushed to it, or else from here.
    if (!this.options.platform.isHidden()) return
    // (Shown both ways, the one tag per conversation leaves one notice.)
    if (!this.pushing) this.options.platform.showNotification(systemNoticeOf(delivery))
  }
}

/** A delivery as the received handler hears it: the sender's data, with the notice's heading and text. */
function receivedOf(delivery: DeliveryData): OpenedNotification {
  const notice = delivery.notification ?? {}
  const title = typeof notice.headings?.en === 'string' ? notice.headings.en : undefined
  const body = typeof notice.contents?.en === 'string' ? notice.contents.en : undefined
  return { payload: { additionalData: notice.data, title, body } }
}

/** The browser: Page Visibility for "in front"; the service worker for Web Push and for showing and opening notices. */
export function browserPushPlatform(log: (...parts: unknown[]) => void): PushPlatform {
  const supported = () => typeof Notification !== 'undefined'
  const asPermission = (value: NotificationPermission): NoticePermission => (value === 'default' ? 'prompt' : value)
  /** The service worker, once it runs (it may still be installing at the first start); null where there is none. */
  const worker = (): Promise<ServiceWorkerRegistration | null> =>
    'serviceWorker' in navigator
      ? Promise.race([
          navigator.serviceWorker.ready,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
        ])
      : Promise.resolve(null)
  let listening: PushChannelListener | null = null
  return {
    isHidden: () => document.visibilityState === 'hidden',
    permission: async () => (supported() ? asPermission(Notification.permission) : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return asPermission(await Notification.requestPermission())
      } catch (error) {
        log('Notification permission request failed:', error)
        return asPermission(Notification.permission)
      }
    },
    async channel(serverKey) {
      const registration = supported() && typeof PushManager !== 'undefined' ? await worker() : null
      if (!registration) return null
      const key = await serverKey()
      let subscription = await registration.pushManager.getSubscription()
      // A subscription made with another server key cannot be used: make a new one.
      const givenKey = subscription?.options.applicationServerKey
      if (subscription && givenKey && base64url(givenKey) !== key) {
        await subscription.unsubscribe()
        subscription = null
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64url(key),
      })
      const json = subscription.toJSON()
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
      return { webPush: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } }
    },
    showNotification(notice) {
      if (!supported() || Notification.permission !== 'granted') return
      const options = { body: notice.body, tag: notice.tag, icon: notice.icon ?? 'img/icon-192.png' }
      // Through the service worker where it runs: mobile browsers allow no other way, and it opens the screen.
      if ('serviceWorker' in navigator && navigator.serviceWorker.controller) {
        void navigator.serviceWorker.ready
          .then((registration) =>
            registration.showNotification(notice.title, {
              ...options,
              data: { opens: notice.opens, data: notice.data },
            }),
          )
          .catch((error: unknown) => log('System notification not shown:', error))
        return
      }
      try {
        const shown = new Notification(notice.title, options)
        shown.onclick = () => {
          shown.close()
          listening?.opened(notice.data)
        }
      } catch (error) {
        log('System notification not shown:', error)
      }
    },
    focus: () => window.focus(),
    listen(listener) {
      listening = listener
      if (!('serviceWorker' in navigator)) return
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data
        if (!isWorkerMessage(message)) return
        if (message.type === 'snoutly:pushed') listener.pushed(message.delivery)
        else listener.opened(message.data)
      })
    },
  }
}

function base64url(buffer: ArrayBuffer): string {
  let text = ''
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(binary.length))
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
