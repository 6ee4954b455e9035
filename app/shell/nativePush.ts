// The phone packages' push platform: the Capacitor push plugin gives the phone's push token
// (FCM's on Android, APNs' on iOS), which the relay uses to reach the app while it is closed; the
// phone shows those notices itself and hands a tapped one's data back to the app.

import { Capacitor } from '@capacitor/core'
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { NoticePermission, PushPlatform } from './pushService'

/** The plugin is loaded at first use: the browser never needs it. */
const plugin = (): Promise<PushNotificationsPlugin> =>
  import('@capacitor/push-notifications').then((module) => module.PushNotifications)

const asPermission = (state: string): NoticePermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt'

/** The notice's data as the app's opened handler reads it (a match notice carries none). */
function dataOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data = (notification.data ?? {}) as Record<string, unknown>
  const own: Record<string, unknown> = {}
  for (const key of ['id', 'matchid', 'pushid', 'screen']) if (data[key] !== undefined) own[key] = data[key]
  return own
}

export function nativePushPlatform(log: (...parts: unknown[]) => void): PushPlatform {
  let inFront = true
  document.addEventListener('visibilitychange', () => (inFront = document.visibilityState === 'visible'))
  return {
    isHidden: () => !inFront,
    permission: async () => asPermission((await (await plugin()).checkPermissions()).receive),
    requestPermission: async () => asPermission((await (await plugin()).requestPermissions()).receive),
    async channel() {
      const push = await plugin()
      const token = new Promise<string>((resolve, reject) => {
        void push.addListener('registration', (given) => resolve(given.value))
        void push.addListener('registrationError', (error) => reject(new Error(error.error)))
      })
      await push.register()
      const platform = Capacitor.getPlatform()
      if (platform !== 'android' && platform !== 'ios') return null
      return { native: { platform, token: await token } }
    },
    // While the app runs, the stream brings its notices; the phone shows only those pushed to a closed app.
    showNotification: () => {},
    focus: () => {},
    listen(listener) {
      void plugin()
        .then((push) => {
          void push.addListener('pushNotificationActionPerformed', (action) =>
            listener.opened(dataOf(action.notification)),
          )
          void push.addListener('pushNotificationReceived', (notification) =>
            listener.pushed({
              id: typeof notification.data?.deliveryId === 'string' ? notification.data.deliveryId : notification.id,
              notification: { data: dataOf(notification) },
            }),
          )
        })
        .catch((error: unknown) => log('Push plugin not available:', error))
    },
  }
}
