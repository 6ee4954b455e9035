/*
 * Drives RouterNavigator and ScreenHistory through a real router on an in-memory history, and
 * checks which screen is shown, which built screens are kept and which address is reached. A test
 * calls shell() for its own router, history and navigator, then moves either through the
 * navigator, which marks the arrival, or through the router alone, as a typed address or the
 * browser's back would. Whether a screen was kept or rebuilt is judged by its entry: the same
 * object, or one with another id. The sign-in state and the overlays are mutable objects, so a
 * test can change them between two steps.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './routes'
import { RouterNavigator, ScreenHistory, type OpenOverlays, type ScreenEntry } from './navigation'

/** Overlays as the navigator sees them; `open` says how many a back would close. */
function fakeOverlays() {
  // Read at call time, so a test may change these fields after the navigator has been built.
  const state = { open: 0, holdsEntry: false, settled: Promise.resolve() }
  const overlays: OpenOverlays = {
    closeTop: vi.fn(() => (state.open > 0 ? (state.open--, true) : false)),
    // Unlike a real takeover, answering true does not clear the entry: it stays held until the
    // test resets holdsEntry.
    takeHistoryEntry: () => state.holdsEntry,
    settled: () => state.settled,
  }
  return { state, overlays }
}

function shell(signedIn = true, overlays = fakeOverlays()) {
  const account = { signedIn }
  const router = createAppRouter(createMemoryHistory(), () => account.signedIn)
  // Navigator and tests share this one reactive proxy. Its entries are frozen, and Vue does not
  // wrap frozen objects, so comparing them with toBe compares the built screens themselves.
  const history = reactive(new ScreenHistory()) as ScreenHistory
  const navigator = new RouterNavigator(router, history, overlays.overlays)
  // The navigator's go returns nothing to await and navigates only after the overlays' promise
  // resolves; a zero timer runs after those promise callbacks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const go = async (...args: Parameters<RouterNavigator['go']>) => {
    navigator.go(...args)
    await settle()
  }
  // Bypasses the navigator, so nothing is pending and the arrival carries no mark.
  const visit = async (address: string) => {
    await router.push(address)
  }
  const shown = (): ScreenEntry => history.current as ScreenEntry
  const group = (): ScreenEntry[] => (history.page.kind === 'home' ? history.page.stack : [])
  return { router, history, navigator, go, visit, shown, group, settle, overlays: overlays.state, account }
}

describe('home group history', () => {
  it('back from the profile view shows the same deck, and the profile view is discarded', async () => {
    const s = shell()
    await s.go('home.explore')
    const deck = s.shown()
    await s.go('home.profile', { isFromCard: 'true', id: 'u2', fbid: 'f2', distance: '3' })
    expect(s.shown().name).toBe('home.profile')
    // The search for a kept screen starts below the top: with the stack [deck, profile] it looks
    // at index 0, finds /explore there, and cuts off what lies above it.
    await s.go('home.explore', {}, 'back')
    expect(s.shown()).toBe(deck)
    expect(s.group()).toEqual([deck])
    expect(s.history.mark).toBe('back')
    // Going to the profile view again builds it afresh.
    await s.go('home.profile', { isFromCard: 'true', id: 'u2', fbid: 'f2' })
    expect(s.group()).toHaveLength(2)
    expect(s.shown().params).toEqual({ isFromCard: 'true', id: 'u2', fbid: 'f2' })
  })

  it('leaving the group for a page screen and coming back builds a new deck', async () => {
    const s = shell()
    await s.go('home.explore')
    const deck = s.shown()
    // A page screen replaces the whole home group, stack included, so no deck is left to find,
    // even though this step is marked as back.
    await s.go('settings', {}, 'back')
    expect(s.history.page.kind).toBe('screen')
    await s.go('home.explore', {}, 'exit')
    expect(s.shown().name).toBe('home.explore')
    // Ids come from one counter shared by groups and screens: the first group takes 1 and its deck
    // 2, settings 3, the new group 4 and its deck 5.
    expect(s.shown().id).not.toBe(deck.id)
    expect(s.group()).toHaveLength(1)
  })

  it('the profile view opened from the conversation goes back to the deck, not to the conversation', async () => {
    const s = shell()
    await s.go('matches')
    await s.go('home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' })
    await s.go('home.profile', { isFromCard: 'true', id: 'u2', fbid: 'f2' })
    expect(s.shown().params.distance).toBeUndefined()
    // The stack is [messaging, profile] and holds no deck by address or by name. The back mark
    // therefore drops the profile and puts a new deck on top of the conversation.
    await s.go('home.explore', {}, 'back')
    expect(s.shown().name).toBe('home.explore')
    expect(s.group().map((e) => e.name)).toEqual(['home.messaging', 'home.explore'])
  })

  it("the browser's back returns to the kept screen too", async () => {
    const s = shell()
    await s.go('home.explore')
    const deck = s.shown()
    await s.go('home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' })
    // Without a mark, the kept deck is still found by its full address, and the history marks the
    // change as back by itself.
    s.router.back()
    await s.settle()
    await s.settle()
    expect(s.shown()).toBe(deck)
  })

  it('swipe-back steps back one screen in the group, and not out of it', async () => {
    const s = shell()
    await s.go('home.explore')
    const deck = s.shown()
    expect(s.navigator.backInGroup()).toBe(false)
    await s.go('home.messaging', { id: 'c1' })
    // True says only that a step was started; the navigation itself follows asynchronously, hence
    // the wait before looking at the screen.
    expect(s.navigator.backInGroup()).toBe(true)
    await s.settle()
    expect(s.shown()).toBe(deck)
  })

  it('every page screen is built afresh, also when it is entered again', async () => {
    const s = shell()
    await s.go('settings')
    const first = s.shown()
    await s.go('editprofile')
    await s.go('settings', {}, 'back')
    expect(s.shown().name).toBe('settings')
    expect(s.shown().id).not.toBe(first.id)
  })
})

describe("the browser's back", () => {
  it('never returns to the sign-in screens once they are left', async () => {
    const s = shell()
    await s.visit('/root')
    await s.go('welcome')
    await s.go('meta')
    // Leaving welcome and meta has to replace their entries rather than add to them, so the
    // browser's trail is /root, then /explore.
    await s.go('home.explore')
    s.router.back()
    await s.settle()
    expect(s.shown().name).toBe('root')
  })

  it('with a dialog open closes it and keeps the screen; the next back leaves', async () => {
    const s = shell()
    await s.visit('/root')
    await s.go('home.explore')
    const deck = s.shown()
    // Two overlays absorb two backs: the count goes 2, 1, 0 and both navigations are refused. The
    // third finds nothing to close and goes through.
    s.overlays.open = 2
    s.router.back()
    await s.settle()
    s.router.back()
    await s.settle()
    expect(s.overlays.open).toBe(0)
    expect(s.shown()).toBe(deck)
    // A refused back must restore the address as well, not just leave the screen standing.
    expect(s.router.currentRoute.value.fullPath).toBe('/explore')
    s.router.back()
    await s.settle()
    expect(s.shown().name).toBe('root')
  })

  it("the screen opened from a dialog takes over the dialog's entry, once the dialog's step back is done", async () => {
    const s = shell()
    await s.visit('/root')
    await s.go('home.explore')
    let stepDone!: () => void
    s.overlays.holdsEntry = true
    // Set before go is called, because the navigator asks for this promise once, at that moment,
    // and navigates when it resolves.
    s.overlays.settled = new Promise<void>((resolve) => (stepDone = resolve))
    const replace = vi.spyOn(s.router, 'replace')
    s.navigator.go('home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' })
    await s.settle()
    expect(s.shown().name).toBe('home.explore')
    stepDone()
    await s.settle()
    expect(replace).toHaveBeenCalledWith('/messaging/c1?matchid=u2&pushid=p2')
    expect(s.shown().name).toBe('home.messaging')
  })
})

describe('addresses', () => {
  // Path parameters are filled into the path and the others go to the query in the order given. A
  // space becomes a plus sign, and an undefined value is left out.
  it.each([
    ['home.explore', {}, '/explore'],
    [
      'home.profile',
      { isFromCard: 'false', id: 'a b', fbid: '7', distance: '12' },
      '/profilefalse?id=a+b&fbid=7&distance=12',
    ],
    ['home.profile', { isFromCard: 'true', id: 'x', fbid: '7', distance: undefined }, '/profiletrue?id=x&fbid=7'],
    ['home.messaging', { id: 'c1', matchid: 'u2', pushid: 'p2' }, '/messaging/c1?matchid=u2&pushid=p2'],
    ['typeProfile', {}, '/typeProfile'],
    ['genderProfile', {}, '/genderprofile'],
    ['typeOption', {}, '/typeOption'],
    ['breadOption', {}, '/breadoption'],
  ] as const)('%s %o is %s', (route, params, address) => {
    expect(shell().navigator.resolve(route, params)).toBe(address)
  })

  it('a route missing its path parameter is refused', () => {
    // An empty text would be refused in the same way, since the check is for a falsy value.
    expect(() => shell().navigator.resolve('home.messaging', { matchid: 'u2' })).toThrow(/"id"/)
  })

  // A query key without a value, such as pushid in the third case, is parsed as null and dropped;
  // extra keys such as name are kept.
  it.each([
    [
      '/profiletrue?id=u1&fbid=f1&distance=4',
      'home.profile',
      { isFromCard: 'true', id: 'u1', fbid: 'f1', distance: '4' },
    ],
    [
      '/messaging/c9?matchid=u1&pushid=p1&name=Rex',
      'home.messaging',
      { id: 'c9', matchid: 'u1', pushid: 'p1', name: 'Rex' },
    ],
    ['/messaging/c9?matchid=u1&pushid', 'home.messaging', { id: 'c9', matchid: 'u1' }],
    ['/typeProfile', 'typeProfile', {}],
  ] as const)('%s arrives as %s with texts or absent', async (address, name, params) => {
    const s = shell()
    await s.visit(address)
    expect(s.shown().name).toBe(name)
    expect(s.shown().params).toEqual(params)
  })

  // Matching is case-sensitive: /typeProfile and /explore exist, while /typeprofile and /Explore
  // do not. A path lacking its required parameter counts as unknown too.
  it.each(['/nowhere', '/typeprofile', '/Explore', '/messaging/', '/profile', '/feed/extra'])(
    'the unknown address %s shows root',
    async (address) => {
      const s = shell()
      await s.visit(address)
      expect(s.router.currentRoute.value.fullPath).toBe('/root')
      expect(s.shown().name).toBe('root')
    },
  )

  it.each([
    ['home.explore', '/explore'],
    ['welcome', '/welcome'],
  ] as const)('the empty address opens the first screen (%s)', async (first, address) => {
    const s = shell(first === 'home.explore')
    await s.visit('/')
    expect(s.router.currentRoute.value.fullPath).toBe(address)
    expect(s.shown().name).toBe(first)
  })
})

describe('signed out', () => {
  it('every screen but the welcome screen and root leads to the welcome screen, back included', async () => {
    const s = shell()
    await s.go('home.explore')
    await s.go('settings', {}, 'back')
    // The router asks for the sign-in state through a callback, so the change takes effect from
    // the next navigation.
    s.account.signedIn = false
    await s.go('welcome')
    const welcome = s.shown()
    for (const address of ['/settings', '/explore', '/feed', '/matches', '/typeProfile', '/meta']) {
      await s.visit(address)
      expect(s.router.currentRoute.value.fullPath).toBe('/welcome')
    }
    // The entry behind belongs to a signed-in screen, so this back is redirected as well. Landing
    // on the address already shown records no arrival, which is why the welcome entry stays the
    // same object.
    s.router.back()
    await s.settle()
    expect(s.router.currentRoute.value.fullPath).toBe('/welcome')
    expect(s.shown()).toBe(welcome)
    await s.visit('/root')
    expect(s.shown().name).toBe('root')
  })
})

describe('pickers', () => {
  it('a choice or the back arrow goes one step back to the screen behind, else replaces the picker', async () => {
    const s = shell()
    await s.go('editprofile')
    await s.go('typeProfile')
    const replace = vi.spyOn(s.router, 'replace')
    const back = vi.spyOn(s.router, 'back')
    // The memory history keeps no trail of its own: the picker's entry is replaced.
    await s.go('editprofile')
    expect(replace).toHaveBeenCalledWith('/editprofile')
    expect(back).not.toHaveBeenCalled()

    await s.go('editsettings')
    await s.go('breadOption')
    // Stands in for the state a browser history keeps. Its back address equals the target, so the
    // navigator steps back instead of replacing, and the in-memory trail really does have
    // /editsettings behind the picker.
    Object.defineProperty(s.router.options.history, 'state', { value: { back: '/editsettings' }, configurable: true })
    await s.go('editsettings', {}, 'back')
    expect(back).toHaveBeenCalledTimes(1)
    expect(s.shown().name).toBe('editsettings')
    // The mark given to go survives the step back, because it is matched to the arrival by
    // address.
    expect(s.history.mark).toBe('back')
  })
})
