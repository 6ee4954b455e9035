/*
 * Runs the start sequence and the push handlers against in-memory recorders, so no device or
 * server is needed. In the first suite the key store, the steps and the services write to one
 * shared journal, and a single array comparison checks their order across all of them. The
 * platform stays unready until a test calls `ready()`, which lets it look at the journal midway.
 * The second suite builds the handlers directly and checks what they leave in the store, the
 * navigator and the arrivals listener.
 */
import { describe, expect, it } from 'vitest'
import { runStartSequence, type StartServices, type StartSteps } from './start'
import { notificationHandlers } from './notifications'
import type { Navigator, PushStartOptions, SessionKey } from './services'
import { MemorySessionStore } from './memoryStores'
import { Arrivals, type Arrival } from './arrivals'

/** The in-memory key store, writing down every use of it. */
class MemorySession extends MemorySessionStore {
  constructor(private readonly journal: string[] = []) {
    super()
  }
  /**
   * Only uses through the store's methods are journaled. Tests seed and inspect `values` directly,
   * so their own access leaves no entry.
   */
  override get(key: SessionKey): string | null {
    this.journal.push(`get ${key}`)
    return super.get(key)
  }
  override set(key: SessionKey, value: string): void {
    this.journal.push(`set ${key}=${value}`)
    super.set(key, value)
  }
  override remove(key: SessionKey): void {
    this.journal.push(`remove ${key}`)
    super.remove(key)
  }
}

function recordingNavigator() {
  const calls: Parameters<Navigator['go']>[] = []
  // Each call is kept as its argument list: `go('passport')` becomes `['passport']`.
  return { calls, go: (...args: Parameters<Navigator['go']>) => void calls.push(args) }
}

const settings = { pushAppId: '6f1c2a4e-8b3d-4f7a-9e21-5c0d7b8a9f14', pushProjectNumber: '418205739164' }

function fixture() {
  const journal: string[] = []
  // Assigned only when `platformReady()` runs, so a test must start the sequence before calling
  // `ready()`.
  let ready!: () => void
  const steps: StartSteps = {
    centreTitles: () => void journal.push('centre titles'),
    enableSwipeBack: () => void journal.push('swipe-back on'),
    registerRoutes: () => void journal.push('routes'),
    platformReady: () => new Promise<void>((resolve) => (ready = () => (journal.push('ready'), resolve()))),
  }
  const session = new MemorySession(journal)
  // Seeding with `session.set` would put an extra entry at the head of the journal and break the
  // exact comparisons.
  session.values.set('newnotification', 'true')
  session.values.set('userIdToken', 'u1')
  let pushOptions: PushStartOptions | undefined
  const services: StartServices = {
    session,
    navigator: recordingNavigator(),
    arrivals: new Arrivals(() => undefined),
    push: {
      start: (options) => {
        pushOptions = options
        journal.push('push start')
      },
    },
    ads: {
      initAds: () => void journal.push('initAds'),
      setBannerVisible: () => void journal.push('banner'),
      presentInterstitial: () => void journal.push('interstitial'),
    },
  }
  // Both are read through functions because they get their values after the fixture has returned.
  return { journal, steps, services, session, ready: () => ready(), pushOptions: () => pushOptions }
}

describe('start sequence', () => {
  it('runs the steps in order, waiting for the platform, and reads no stored id', async () => {
    const f = fixture()
    const started = runStartSequence(f.steps, f.services, settings)
    // An async function runs synchronously up to its first await, so these three entries exist
    // already, and nothing past the wait does.
    expect(f.journal).toEqual(['centre titles', 'swipe-back on', 'routes'])
    f.ready()
    await started
    // The list is exact: reading any key through the store would add a `get` entry and fail here.
    expect(f.journal).toEqual([
      'centre titles',
      'swipe-back on',
      'routes',
      'ready',
      'set newnotification=false',
      'push start',
      'initAds',
    ])
    expect(f.session.values.get('userIdToken')).toBe('u1')
  })

  it('starts the push service with the app id, project number and no display in focus', async () => {
    const f = fixture()
    const started = runStartSequence(f.steps, f.services, settings)
    f.ready()
    await started
    // Matches these three options only; others may be present.
    expect(f.pushOptions()).toMatchObject({
      appId: settings.pushAppId,
      googleProjectNumber: settings.pushProjectNumber,
      inFocusDisplaying: 'None',
    })
  })
})

describe('push handlers', () => {
  it('a received notification sets the unread mark and tells the open app, and does nothing else', () => {
    const session = new MemorySession()
    const navigator = recordingNavigator()
    const arrivals = new Arrivals(() => undefined)
    const heard: Arrival[] = []
    arrivals.listen((arrival) => heard.push(arrival))
    session.values.set('newnotification', 'false')
    notificationHandlers(session, navigator, arrivals).onReceived({ payload: { body: 'Rex likes you' } })
    expect(session.values.get('newnotification')).toBe('true')
    expect(heard).toEqual([{ kind: 'match', title: '', text: 'Rex likes you', inFront: false }])
    expect(navigator.calls).toEqual([])
  })

  it('a vaccination reminder is about the own pet: it leaves the unread mark alone', () => {
    const session = new MemorySession()
    // Starts at 'false' so that a wrongly set mark would show as 'true'.
    session.values.set('newnotification', 'false')
    notificationHandlers(session, recordingNavigator(), new Arrivals(() => undefined)).onReceived({
      payload: { additionalData: { screen: 'passport' } },
    })
    expect(session.values.get('newnotification')).toBe('false')
  })

  // Each row holds a case name, the notification's data and the expected navigator calls. A
  // numeric id 12 must arrive as '12', and the message text is not passed on.
  it.each([
    [
      'a message notice',
      { id: 'c1', matchid: 'u2', pushid: 'p2', message: 'hi' },
      [['home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' }]],
    ],
    [
      'numbers as texts',
      { id: 12, matchid: 'u2' },
      [['home.messaging', { id: '12', matchid: 'u2', pushid: undefined }]],
    ],
    ['no data', undefined, []],
    ['data without a conversation', { matchid: 'u2' }, []],
    ['a vaccination reminder', { screen: 'passport' }, [['passport']]],
  ])('opening %s', (_case, additionalData, expected) => {
    const session = new MemorySession()
    const navigator = recordingNavigator()
    notificationHandlers(session, navigator, new Arrivals(() => undefined)).onOpened({ payload: { additionalData } })
    expect(navigator.calls).toEqual(expected)
    // The store began empty, so size 0 shows that opening a notification stores nothing, not even
    // the unread mark.
    expect(session.values.size).toBe(0)
  })
})
