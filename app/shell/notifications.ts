// What the app does with push notifications: a received one sets the unread
// mark; an opened one with data opens its conversation.

import type { Navigator, OpenedNotification, PushStartOptions, SessionStore } from './services'
import type { DeploymentSettings } from './settings'

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

export function notificationHandlers(session: SessionStore, navigator: Navigator) {
  return {
    onReceived(): void {
      session.set('newnotification', 'true')
    },
    onOpened(notification: OpenedNotification): void {
      const data = notification?.payload?.additionalData
      if (!data) return
      const id = text(data.id)
      // Without the conversation there is nowhere to go.
      if (!id) return
      navigator.go('home.messaging', { id, matchid: text(data.matchid), pushid: text(data.pushid) })
    },
  }
}

export function pushStartOptions(
  settings: Pick<DeploymentSettings, 'pushAppId' | 'pushProjectNumber'>,
  session: SessionStore,
  navigator: Navigator,
): PushStartOptions {
  const handlers = notificationHandlers(session, navigator)
  return {
    appId: settings.pushAppId,
    googleProjectNumber: settings.pushProjectNumber,
    inFocusDisplaying: 'None',
    onReceived: handlers.onReceived,
    onOpened: handlers.onOpened,
  }
}
