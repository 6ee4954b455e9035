// The device key store. Screens read it synchronously, so every key is loaded
// once before the app mounts; each write goes through to the device at once.

import { Preferences } from '@capacitor/preferences'
import type { SessionKey, SessionStore } from './services'

export const SESSION_KEYS: readonly SessionKey[] = [
  'userIdToken',
  'fbuserId',
  'fbuserName',
  'fbuserAbout',
  'newnotification',
  'sessionToken',
  'safetyHintsShown',
  'language',
]

/** The persistent storage under the store: texts by key, absent as null. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export const preferencesBackend: KeyValueBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

export class PersistentSessionStore implements SessionStore {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<SessionKey, string>,
    private readonly onWriteError: (error: unknown) => void,
  ) {}

  static async load(
    backend: KeyValueBackend = preferencesBackend,
    onWriteError: (error: unknown) => void = (error) => console.error('Key store write failed', error),
  ): Promise<PersistentSessionStore> {
    const values = new Map<SessionKey, string>()
    for (const key of SESSION_KEYS) {
      const value = await backend.get(key)
      if (typeof value === 'string') values.set(key, value)
    }
    return new PersistentSessionStore(backend, values, onWriteError)
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null
  }

  set(key: SessionKey, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`The key store holds texts only ("${key}")`)
    this.values.set(key, value)
    this.backend.set(key, value).catch(this.onWriteError)
  }

  remove(key: SessionKey): void {
    this.values.delete(key)
    this.backend.remove(key).catch(this.onWriteError)
  }
}
