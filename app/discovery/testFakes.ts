// Fake services for the discovery controllers' tests: every request is held
// open until the test answers it, so answer order and failures are in the
// test's hands. Timers go through the global ones (vi.useFakeTimers).

import type { ApiClient, PushIds, PushService, RouteName, RouteParams, Services, SessionKey, TransitionMark } from '../shell/services'
import type { PushNotice } from '../../contract'

/**
 * One recorded request. It stays in `calls` after it is answered, so a test can still read its
 * `args`; these are the very objects the controller passed, and a later change to them shows here
 * too.
 */
export interface PendingCall {
  op: keyof ApiClient
  args: unknown[]
  resolve(value: unknown): void
  reject(error?: unknown): void
}

export interface Fakes {
  services: Services
  /** Requests in the order they were made, answered or not. */
  calls: PendingCall[]
  /** Everything observable the controller did, in order, as short labels. */
  events: string[]
  /**
   * The map behind `services.session`: a test can read or change it directly, and the controller
   * sees the change on its next read.
   */
  session: Map<SessionKey, string>
  navigations: { route: RouteName; params?: RouteParams; as?: TransitionMark }[]
  banner: boolean[]
  interstitials: number
  notices: PushNotice[]
  logs: unknown[][]
  /** Pending `getIds` handlers; call `giveIds` to answer the oldest. */
  giveIds(userId: string): void
  /**
   * Undefined until the controller asks for a position. Each request replaces the one before, so
   * only the latest can be answered.
   */
  position: { resolve(p: { longitude: number; latitude: number }): void; reject(e?: unknown): void } | undefined
  /** The open calls of one operation, oldest first. */
  open(op: keyof ApiClient): PendingCall[]
  /** Answers the oldest open call of `op`. */
  answer(op: keyof ApiClient, value: unknown): PendingCall
  fail(op: keyof ApiClient, error?: unknown): PendingCall
}

/**
 * The type checks that each entry is an operation, not that the list is complete. An operation
 * left out would be undefined on the fake client, and calling it would throw a TypeError.
 */
const API_OPS: (keyof ApiClient)[] = [
  'getUser',
  'findUsersByFacebookId',
  'createUser',
  'updateUser',
  'patchUser',
  'searchCandidates',
  'postLike',
  'findReverseLike',
  'postDislike',
  'postSeen',
  'createConversation',
  'getConversation',
  'deleteConversation',
  'listMatches',
  'postMessage',
  'listMessages',
  'postRating',
  'postReport',
]

export function makeFakes(initial: Partial<Record<SessionKey, string>> = {}): Fakes {
  const calls: PendingCall[] = []
  const answered = new Set<PendingCall>()
  const events: string[] = []
  const session = new Map<SessionKey, string>(Object.entries(initial) as [SessionKey, string][])
  const idHandlers: ((ids: PushIds) => void)[] = []

  const api = {} as Record<keyof ApiClient, (...args: unknown[]) => Promise<unknown>>
  for (const op of API_OPS) {
    api[op] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // The promise's executor runs at once, so the call is listed before the controller gets
        // its promise back; a test can look for it without waiting.
        const call: PendingCall = {
          op,
          args,
          resolve: (v) => {
            // Marked here rather than in `answer`, so that a call settled through its own
            // `resolve` also leaves `open`. With two `getUser` calls waiting,
            // `open('getUser')[1].resolve(record)` answers the later one first.
            answered.add(call)
            resolve(v)
          },
          reject: (e) => {
            answered.add(call)
            reject(e ?? new Error('request failed'))
          },
        }
        calls.push(call)
        events.push(`api.${op}`)
      })
  }

  const push: PushService = {
    start: () => undefined,
    getIds: (handler) => {
      events.push('push.getIds')
      idHandlers.push(handler)
    },
    postNotification: (notice, onSuccess) => {
      events.push('push.postNotification')
      fakes.notices.push(notice)
      // Success is reported before `postNotification` returns, and the failure callback is left
      // out, so every notice counts as delivered.
      onSuccess({ id: 'n1', recipients: 1 })
    },
  }

  const fakes: Fakes = {
    calls,
    events,
    session,
    navigations: [],
    banner: [],
    interstitials: 0,
    notices: [],
    logs: [],
    position: undefined,
    giveIds(userId) {
      const handler = idHandlers.shift()
      if (!handler) throw new Error('no getIds request is waiting')
      // The handler runs inside this call. With `MatchDialog`, the notice is therefore already in
      // `notices` when `giveIds` returns.
      handler({ userId })
    },
    open: (op) => calls.filter((c) => c.op === op && !answered.has(c)),
    answer(op, value) {
      const call = fakes.open(op)[0]
      if (!call) throw new Error(`no open ${op} request`)
      // This only settles the promise. The controller's own code continues in later microtasks, so
      // await `settle()` before checking what the answer led to.
      call.resolve(value)
      return call
    },
    fail(op, error) {
      const call = fakes.open(op)[0]
      if (!call) throw new Error(`no open ${op} request`)
      call.reject(error)
      return call
    },
    services: undefined as unknown as Services,
  }

  fakes.services = {
    session: {
      get: (key) => session.get(key) ?? null,
      set: (key, value) => void session.set(key, value),
      remove: (key) => void session.delete(key),
    },
    location: {
      getPosition: () =>
        new Promise((resolve, reject) => {
          events.push('location.getPosition')
          fakes.position = { resolve, reject }
        }),
    },
    navigator: {
      go: (route, params, as) => {
        events.push(`go ${route}`)
        fakes.navigations.push({ route, params, as })
      },
    },
    ui: {
      showLoading: () => void events.push('ui.showLoading'),
      hideLoading: () => void events.push('ui.hideLoading'),
      // Every question is accepted; a test of the refusal has to replace this method.
      confirm: async () => true,
      actionSheet: () => undefined,
      openBrowser: async () => undefined,
      share: async () => ({ completed: false }),
    },
    ads: {
      initAds: () => undefined,
      setBannerVisible: (visible) => {
        events.push(`ads.setBannerVisible ${visible}`)
        fakes.banner.push(visible)
      },
      presentInterstitial: () => {
        events.push('ads.presentInterstitial')
        fakes.interstitials += 1
      },
    },
    push,
    facebook: {
      login: async () => ({ userID: '', accessToken: '' }),
      graph: async () => ({}),
      logout: async () => undefined,
    },
    api: api as unknown as ApiClient,
    photos: { run: async () => undefined },
    socket: () => ({ emit: () => undefined, on: () => undefined }),
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms) => {
        events.push(`timer ${ms}`)
        // The global is looked up when the timer is set, so `vi.useFakeTimers()` works even when
        // called after `makeFakes`.
        return setTimeout(fn, ms)
      },
    },
    log: (...parts) => void fakes.logs.push(parts),
  }
  return fakes
}

/** Lets every settled promise's handlers run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  // Each round lets one further link of a promise chain run. Ten cover a few awaits in a row, such
  // as `like` going from one answer to its next request; a longer chain would need another call.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
