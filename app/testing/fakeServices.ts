// The one set of fake services for controller tests. Every request (the server's, the sign-in's
// and the confirm popup's) is held open until the test answers it, so the order answers arrive
// in, and failures, are in the test's hands. Answering resolves once the step waiting for that
// answer has run, so a test awaits the chain under test instead of counting microtasks.
// Timers go through the global ones (vi.useFakeTimers).

import { englishWords } from '../i18n/i18n'
import { vi } from 'vitest'
import type { ChannelMessage, Id, PushNotice, Verification } from '../../contract'
import type {
  NoticesState,
  ApiClient,
  ChatClientEvent,
  PhotoRunOutcome,
  PushIds,
  RouteName,
  RouteParams,
  Services,
  SessionKey,
  TransitionMark,
} from '../shell/services'
import { MemorySessionStore } from '../shell/memoryStores'
import { ScreenLifetime, screenServices } from '../shell/screenLife'
import { Arrivals } from '../shell/arrivals'
import { DeckLink } from '../discovery/deckLink'

/** Operations held open: the server's requests, the sign-in's two, the confirm popup and the position. */
export type HeldOp = keyof ApiClient | 'login' | 'graph' | 'confirm' | 'getPosition'

export interface PendingCall {
  op: HeldOp
  args: unknown[]
  /** Answers; resolves once whatever awaited this answer has taken its next step. */
  resolve(value: unknown): Promise<void>
  reject(error?: unknown): Promise<void>
}

/** The chat connection: what was sent on it, and posts arriving on it. */
export interface FakeChannel {
  /** Events sent, in order: [event name, payload]. */
  emitted: Array<[ChatClientEvent, unknown]>
  /** How many handlers (of posts, ended conversations and reconnects) are added and not removed. */
  readonly handlers: number
  /** A "conversation private post" arrives, with its room beside it. */
  post(message: object, room: Id): void
  /** The server says the conversation of `room` has ended. */
  end(room: Id): void
  /** The connection is back after a loss, inside its rooms again. */
  reconnected(): void
}

export interface Fakes {
  /** The services of one screen: timers and the overlay go through `life`. */
  services: Services & { session: MemorySessionStore }
  session: MemorySessionStore
  /**
   * The screen's life; `life.end()` is the owner leaving the screen, `cover()` / `show()` a kept screen covered and
   * back.
   */
  life: ScreenLifetime
  /** Held calls in the order they were made, answered or not. */
  calls: PendingCall[]
  /** Everything observable the controller did, in order, as short labels. */
  events: string[]
  navigations: { route: RouteName; params?: RouteParams; as?: TransitionMark }[]
  banner: boolean[]
  interstitials: number
  notices: PushNotice[]
  /** What `push.noticesState` answers, and `enableNotices` once asked (as if the owner allowed). */
  noticesState: NoticesState
  logs: unknown[][]
  channel: FakeChannel
  /** Answers the oldest waiting `getIds` handler. */
  giveIds(userId: string): void
  /** The open calls of one operation, oldest first. */
  open(op: HeldOp): PendingCall[]
  /** The oldest open call of `op`, once it has been made. */
  request(op: HeldOp): Promise<PendingCall>
  /** Answers the oldest open call of `op` (which must have been made). */
  answer(op: HeldOp, value: unknown): Promise<void>
  fail(op: HeldOp, error?: unknown): Promise<void>
}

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
  'undoPass',
  'postSeen',
  'createConversation',
  'getConversation',
  'deleteConversation',
  'listMatches',
  'listUnread',
  'markRead',
  'postMessage',
  'listMessages',
  'postRating',
  'postReport',
  'endSession',
  'endAllSessions',
  'getPassport',
  'putPassport',
  'listVenues',
  'listPlaydates',
  'getPlaydate',
  'proposePlaydate',
  'counterPlaydate',
  'acceptPlaydate',
  'declinePlaydate',
  'runningLate',
  'cancelPlaydate',
  'answerMet',
  'getPlaydateCalendar',
  'getPlaydateStats',
  'postBlock',
  'listBlocks',
  'deleteBlock',
  'listEndedMatches',
  'getVerification',
  'startVerification',
  'deleteAccount',
  'exportAccount',
]

export function fakeServices(initial: Partial<Record<SessionKey, string>> = {}): Fakes {
  const calls: PendingCall[] = []
  const answered = new Set<PendingCall>()
  const waiting: Array<() => void> = []
  const events: string[] = []
  const session = new MemorySessionStore(Object.entries(initial) as [SessionKey, string][])
  const idHandlers: ((ids: PushIds) => void)[] = []
  const postHandlers = new Set<(message: ChannelMessage, room: Id) => void>()
  const endedHandlers = new Set<(room: Id) => void>()
  const reconnectHandlers = new Set<() => void>()
  const channel: FakeChannel = {
    emitted: [],
    get handlers() {
      return postHandlers.size + endedHandlers.size + reconnectHandlers.size
    },
    post(message, room) {
      for (const handler of [...postHandlers]) handler(message as ChannelMessage, room)
    },
    end(room) {
      for (const handler of [...endedHandlers]) handler(room)
    },
    reconnected() {
      for (const handler of [...reconnectHandlers]) handler()
    },
  }

  function held<T>(op: HeldOp, label: string) {
    return (...args: unknown[]): Promise<T> => {
      let settle!: { resolve(v: unknown): void; reject(e: unknown): void }
      const promise = new Promise<T>(
        (resolve, reject) => (settle = { resolve: resolve as (v: unknown) => void, reject }),
      )
      // Reactions run in the order they were added: the controller's came first, so once this
      // one has run, the controller's step has too.
      const after = () =>
        promise.then(
          () => undefined,
          () => undefined,
        )
      const call: PendingCall = {
        op,
        args,
        resolve(value) {
          answered.add(call)
          settle.resolve(value)
          return after()
        },
        reject(error) {
          answered.add(call)
          settle.reject(error ?? new Error(`${op} failed`))
          return after()
        },
      }
      calls.push(call)
      events.push(label)
      for (const wake of waiting.splice(0)) wake()
      return promise
    }
  }

  const open = (op: HeldOp) => calls.filter((c) => c.op === op && !answered.has(c))
  const oldest = (op: HeldOp) => {
    const call = open(op)[0]
    if (!call) throw new Error(`no open ${op} call`)
    return call
  }

  const api = {} as Record<keyof ApiClient, (...args: unknown[]) => Promise<unknown>>
  for (const op of API_OPS) api[op] = held(op, `api.${op}`)

  const fakes: Fakes = {
    session,
    calls,
    events,
    navigations: [],
    banner: [],
    interstitials: 0,
    notices: [],
    noticesState: 'off',
    logs: [],
    channel,
    giveIds(userId) {
      const handler = idHandlers.shift()
      if (!handler) throw new Error('no getIds request is waiting')
      handler({ userId })
    },
    open,
    async request(op) {
      while (open(op).length === 0) await new Promise<void>((wake) => waiting.push(wake))
      return oldest(op)
    },
    answer: (op, value) => oldest(op).resolve(value),
    fail: (op, error) => oldest(op).reject(error),
    services: undefined as unknown as Fakes['services'],
    life: undefined as unknown as ScreenLifetime,
  }

  const appServices: Omit<Services, 'life'> = {
    session,
    location: { getPosition: held('getPosition', 'location.getPosition') },
    navigator: {
      go: vi.fn((route: RouteName, params?: RouteParams, as?: TransitionMark) => {
        events.push(`go ${route}`)
        fakes.navigations.push({ route, params, as })
      }),
    },
    ui: {
      showLoading: vi.fn(() => void events.push('ui.showLoading')),
      hideLoading: vi.fn(() => void events.push('ui.hideLoading')),
      confirm: held<boolean | null>('confirm', 'ui.confirm'),
      actionSheet: vi.fn(),
      openBrowser: vi.fn(async () => undefined),
      share: vi.fn(async () => ({ completed: false })),
      toast: vi.fn((message: string) => void events.push(`ui.toast ${message}`)),
      handFile: vi.fn(async (file: { name: string }) => {
        events.push(`ui.handFile ${file.name}`)
        return 'downloaded' as const
      }),
    },
    ads: {
      initAds: vi.fn(),
      setBannerVisible: vi.fn((visible: boolean) => {
        events.push(`ads.setBannerVisible ${visible}`)
        fakes.banner.push(visible)
      }),
      presentInterstitial: vi.fn(() => {
        events.push('ads.presentInterstitial')
        fakes.interstitials += 1
      }),
    },
    push: {
      start: vi.fn(),
      getIds: (handler) => {
        events.push('push.getIds')
        idHandlers.push(handler)
      },
      postNotification: (notice, onSuccess) => {
        events.push('push.postNotification')
        fakes.notices.push(notice)
        onSuccess({ id: 'n1', recipients: 1 })
      },
      noticesState: async () => fakes.noticesState,
      enableNotices: async () => {
        events.push('push.enableNotices')
        fakes.noticesState = 'on'
        return fakes.noticesState
      },
      declineNotices: async () => {
        events.push('push.declineNotices')
        fakes.noticesState = 'refused'
      },
    },
    facebook: {
      login: held('login', 'facebook.login'),
      graph: held('graph', 'facebook.graph'),
      logout: vi.fn(async () => undefined),
      checkSignIn: vi.fn(async () => undefined),
    },
    api: api as unknown as ApiClient,
    photos: {
      run: vi.fn(async (): Promise<PhotoRunOutcome> => ({ outcome: 'none' })),
      upload: vi.fn(async (): Promise<string | null> => null),
      verificationPhoto: vi.fn(async (): Promise<Verification | null> => null),
    },
    socket: () => ({
      emit: (event, payload) => {
        events.push(`socket.emit ${event}`)
        channel.emitted.push([event, payload])
      },
      on: (event, handler) => {
        events.push(`socket.on ${event}`)
        const handlers = (event === 'conversation ended' ? endedHandlers : postHandlers) as Set<typeof handler>
        handlers.add(handler)
        return () => void handlers.delete(handler)
      },
      onReconnect: (handler) => {
        reconnectHandlers.add(handler)
        return () => void reconnectHandlers.delete(handler)
      },
    }),
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms) => {
        events.push(`timer ${ms}`)
        return setTimeout(fn, ms)
      },
      clearTimeout: (handle) => {
        events.push('timer cleared')
        clearTimeout(handle as ReturnType<typeof setTimeout>)
      },
    },
    log: vi.fn((...parts: unknown[]) => void fakes.logs.push(parts)),
    // The real ones: they only pass things between screens. Nothing is in front unless a test says so.
    arrivals: new Arrivals(() => undefined),
    deck: new DeckLink(),
    words: englishWords(),
  }
  fakes.life = new ScreenLifetime(appServices.ui, appServices.clock)
  // `photos.run` stays the spy the tests look at; which overlay an upload uses is the shell's business.
  fakes.services = {
    ...screenServices({ ...appServices, life: fakes.life }, fakes.life),
    photos: appServices.photos,
    session,
  }
  return fakes
}
