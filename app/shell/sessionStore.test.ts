/*
 * Runs PersistentSessionStore over an in-memory backend to check its loading, its write-through
 * and its type check. Each test loads a store first, since reads are answered from the values
 * copied at load, and a restart is played by loading a second store from the same backend.
 */
import { describe, expect, it } from 'vitest'
import { PersistentSessionStore, type KeyValueBackend } from './sessionStore'

/** Storage that outlives the store, like the device's. */
function deviceStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const backend: KeyValueBackend = {
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  }
  return { data, backend }
}

describe('session store', () => {
  it('reads what an earlier run wrote, and absent keys as null', async () => {
    // `unrelated` is not among the session keys, so load does not ask for it.
    const device = deviceStorage({ userIdToken: 'u1', unrelated: 'x' })
    const store = await PersistentSessionStore.load(device.backend)
    expect(store.get('userIdToken')).toBe('u1')
    expect(store.get('fbuserId')).toBeNull()
  })

  it('writes and removals are seen at once and survive a restart', async () => {
    const device = deviceStorage({ fbuserName: 'Ann' })
    const store = await PersistentSessionStore.load(device.backend)
    store.set('newnotification', 'false')
    store.set('sessionToken', 'jwt')
    store.remove('fbuserName')
    expect(store.get('newnotification')).toBe('false')
    expect(store.get('fbuserName')).toBeNull()
    await Promise.resolve()
    // The new store starts with an empty map and fills it from the device, so these values prove
    // the writes reached the backend.
    const restarted = await PersistentSessionStore.load(device.backend)
    expect(restarted.get('newnotification')).toBe('false')
    expect(restarted.get('sessionToken')).toBe('jwt')
    expect(restarted.get('fbuserName')).toBeNull()
  })

  it('refuses anything but a text and keeps the old value', async () => {
    const store = await PersistentSessionStore.load(deviceStorage({ userIdToken: 'u1' }).backend)
    // The cast gets the number past the compiler; set checks the type before changing its map or
    // the backend, so 'u1' stays.
    expect(() => store.set('userIdToken', 42 as unknown as string)).toThrow(TypeError)
    expect(store.get('userIdToken')).toBe('u1')
  })
})
