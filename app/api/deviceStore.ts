// Device-local keys that are not session keys: the push device id and the
// identity provider's access token. Kept apart from the SessionStore because
// sign-out must not forget the device, and the key store holds session keys only.

import { Preferences } from '@capacitor/preferences'

export interface DeviceStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Capacitor Preferences: native storage on a phone, localStorage in the browser. */
export const preferencesStore: DeviceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}
