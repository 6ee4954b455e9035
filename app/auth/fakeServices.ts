// Test doubles for the sign-in screens: every service a controller may touch,
// recording calls, with answers the test hands out when it chooses.

import { vi } from 'vitest'
import type { Services } from '../shell/services'
import { MemorySessionStore } from '../shell/memoryStores'

/** A promise the test settles by hand, to control the order answers arrive in. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets every settled promise run its handlers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}


function unexpected(name: string) {
  return vi.fn(() => {
    throw new Error(`unexpected call to ${name}`)
  })
}

/** Services whose every operation is a spy; the ones a test needs are given implementations. */
export function fakeServices() {
  const session = new MemorySessionStore()
  const services = {
    session,
    location: { getPosition: unexpected('getPosition') },
    navigator: { go: vi.fn() },
    ui: {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      confirm: vi.fn<(title: string, message: string) => Promise<boolean>>(),
      actionSheet: unexpected('actionSheet'),
      openBrowser: vi.fn(async () => {}),
      share: unexpected('share'),
    },
    ads: { initAds: unexpected('initAds'), setBannerVisible: unexpected('setBannerVisible'), presentInterstitial: unexpected('presentInterstitial') },
    push: { start: unexpected('start'), getIds: unexpected('getIds'), postNotification: unexpected('postNotification') },
    facebook: { login: vi.fn(), graph: vi.fn(), logout: unexpected('logout') },
    api: {
      getUser: unexpected('getUser'),
      findUsersByFacebookId: vi.fn(),
      createUser: vi.fn(),
      updateUser: vi.fn(),
      patchUser: unexpected('patchUser'),
      searchCandidates: unexpected('searchCandidates'),
      postLike: unexpected('postLike'),
      findReverseLike: unexpected('findReverseLike'),
      postDislike: unexpected('postDislike'),
      postSeen: unexpected('postSeen'),
      createConversation: unexpected('createConversation'),
      getConversation: unexpected('getConversation'),
      deleteConversation: unexpected('deleteConversation'),
      listMatches: unexpected('listMatches'),
      postMessage: unexpected('postMessage'),
      listMessages: unexpected('listMessages'),
      postRating: unexpected('postRating'),
      postReport: unexpected('postReport'),
    },
    photos: { run: vi.fn(async () => {}) },
    socket: unexpected('socket'),
    clock: { now: () => new Date(0), setTimeout: unexpected('setTimeout') },
    log: vi.fn(),
  } satisfies Services
  return services
}
