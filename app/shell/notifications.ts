// What the app does with push notifications: a received one sets the unread mark and is told to
// the open app (arrivals.ts); an opened one with data opens its conversation. A vaccination
// reminder is about the own pet, not the matches: it leaves the mark alone, and opening it shows
// the health passport.

import { REMINDER_SCREEN } from '../../contract/events'
import type { Navigator, OpenedNotification, PushStartOptions, SessionStore } from './services'
import type { DeploymentSettings } from './settings'
import type { Arrivals } from './arrivals'

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

function isReminder(notification: OpenedNotification | undefined): boolean {
  return notification?.payload?.additionalData?.screen === REMINDER_SCREEN
}

export function notificationHandlers(session: SessionStore, navigator: Navigator, arrivals: Arrivals) {
  return {
    onReceived(notification?: OpenedNotification): void {
      if (isReminder(notification)) return
      session.set('newnotification', 'true')
      arrivals.received(notification)
    },
    onOpened(notification: OpenedNotification): void {
      const data = notification?.payload?.additionalData
      if (!data) return
      if (isReminder(notification)) {
        navigator.go('passport')
        return
      }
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
  arrivals: Arrivals,
): PushStartOptions {
  const handlers = notificationHandlers(session, navigator, arrivals)
  return {
    appId: settings.pushAppId,
    googleProjectNumber: settings.pushProjectNumber,
    inFocusDisplaying: 'None',
    onReceived: handlers.onReceived,
    onOpened: handlers.onOpened,
  }
}
