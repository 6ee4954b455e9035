// In-memory key stores: the device store's behaviour without a device, for
// tests and for tools that run the app's services in Node.

import type { SessionKey, SessionStore } from './services'
import type { KeyValueBackend } from './sessionStore'

export class MemorySessionStore implements SessionStore {
  readonly values: Map<SessionKey, string>

  constructor(entries: Iterable<readonly [SessionKey, string]> = []) {
    this.values = new Map(entries)
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value)
  }

  remove(key: SessionKey): void {
    this.values.delete(key)
  }
}

export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>()

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }
}
