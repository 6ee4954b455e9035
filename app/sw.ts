// The service worker: keeps the app shell for offline starts (never answering for the server),
// shows pushed notices as system notifications while no window of the app is in front, and opens
// the right screen when one is tapped. A new version waits until the app's "Reload" asks it to
// take over, so an open app is never reloaded under the owner's fingers.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { systemNoticeOf, type PushedDelivery } from '../contract/notices'
import { SERVER_PATH_PATTERNS, SERVER_PAGE_PATTERNS } from './serverPaths'
import type { OpenedMessage, PushedMessage } from './swMessages'

// The parts of the service worker's scope used here (the DOM library the app is checked with has none of them).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification
}
interface WindowClient {
  readonly url: string
  readonly visibilityState: DocumentVisibilityState
  focus(): Promise<WindowClient>
  postMessage(message: unknown): void
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
    claim(): Promise<void>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
}
declare const self: WorkerScope

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
// Any address of the app's own opens the shell; the server's addresses always reach the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [...SERVER_PATH_PATTERNS, ...SERVER_PAGE_PATTERNS],
  }),
)

// The app's "Reload" (registerSW's updateSW) asks the waiting version to take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

function readDelivery(event: PushEvent): PushedDelivery {
  try {
    return (JSON.parse(event.data?.text() ?? '{}') as PushedDelivery | null) ?? {}
  } catch {
    return {}
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const delivery = readDelivery(event)
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const pushed: PushedMessage = { type: 'snoutly:pushed', delivery }
      for (const window of windows) window.postMessage(pushed)
      // In front, the app has it already: it shows no system notice there.
      if (windows.some((window) => window.visibilityState === 'visible')) return
      const notice = systemNoticeOf(delivery)
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: notice.icon ?? 'img/icon-192.png',
        badge: 'img/icon-192.png',
        data: { opens: notice.opens, data: notice.data },
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const { opens, data } = (event.notification.data ?? {}) as { opens?: string; data?: Record<string, unknown> }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((window) => window.visibilityState === 'visible') ?? windows[0]
      if (open) {
        // Focusing may be refused (no user gesture behind the click); the screen opens all the same.
        await open.focus().catch(() => undefined)
        const opened: OpenedMessage = { type: 'snoutly:opened', data: data ?? {} }
        open.postMessage(opened)
        return
      }
      await self.clients.openWindow(new URL(opens ?? '.', self.registration.scope).href)
    })(),
  )
})
