// Which screens exist and which one shows. Screens of the page's view area are
// built afresh on every entry; the home group keeps a history whose screens
// come back as they were left, until the group itself is left.

import type { LocationQuery, RouteLocationNormalized, Router } from 'vue-router'
import type { Navigator, RouteName, RouteParams, TransitionMark } from './services'
import { routeDefinition } from './routes'

/** One built screen. A new `id` means a new screen: its controller starts again. */
export interface ScreenEntry {
  readonly id: number
  readonly name: RouteName
  readonly fullPath: string
  readonly params: Readonly<RouteParams>
}

export type PageView =
  | { readonly kind: 'none' }
  | { readonly kind: 'screen'; readonly entry: ScreenEntry }
  | { readonly kind: 'home'; readonly id: number; readonly stack: ScreenEntry[] }

export interface Arrival {
  name: RouteName
  fullPath: string
  params: RouteParams
}

export class ScreenHistory {
  page: PageView = { kind: 'none' }
  /** How the last change was marked; the view areas animate by it. */
  mark: TransitionMark = 'forward'
  private nextId = 1

  /** The screen now shown. */
  get current(): ScreenEntry | undefined {
    if (this.page.kind === 'screen') return this.page.entry
    if (this.page.kind === 'home') return this.page.stack[this.page.stack.length - 1]
    return undefined
  }

  /** The home screen one step back, where the swipe-back gesture leads. */
  get previousInGroup(): ScreenEntry | undefined {
    return this.page.kind === 'home' ? this.page.stack[this.page.stack.length - 2] : undefined
  }

  arrive(arrival: Arrival, mark?: TransitionMark): void {
    const area = routeDefinition(arrival.name)?.area ?? 'page'
    if (area === 'page') {
      this.page = { kind: 'screen', entry: this.build(arrival) }
      this.mark = mark ?? 'forward'
      return
    }
    if (this.page.kind !== 'home' || mark === 'exit') {
      this.page = { kind: 'home', id: this.nextId++, stack: [this.build(arrival)] }
      this.mark = mark ?? 'forward'
      return
    }
    const stack = this.page.stack
    const kept = this.findKept(stack, arrival, mark)
    if (kept >= 0) {
      stack.splice(kept + 1)
      this.mark = mark ?? 'back'
      return
    }
    // A screen left by going back is discarded, even when the way back leads elsewhere.
    if (mark === 'back') stack.pop()
    stack.push(this.build(arrival))
    this.mark = mark ?? 'forward'
  }

  /** A kept screen below the top that this arrival returns to, or -1. */
  private findKept(stack: ScreenEntry[], arrival: Arrival, mark?: TransitionMark): number {
    for (let i = stack.length - 2; i >= 0; i--) if (stack[i].fullPath === arrival.fullPath) return i
    if (mark === 'back') for (let i = stack.length - 2; i >= 0; i--) if (stack[i].name === arrival.name) return i
    return -1
  }

  private build(arrival: Arrival): ScreenEntry {
    return Object.freeze({
      id: this.nextId++,
      name: arrival.name,
      fullPath: arrival.fullPath,
      params: Object.freeze({ ...arrival.params }),
    })
  }
}

/** Path and query parameters as texts; a parameter without a value is absent. */
export function paramsOf(route: Pick<RouteLocationNormalized, 'params' | 'query'>): RouteParams {
  const params: RouteParams = {}
  const put = (key: string, value: unknown): void => {
    const first = Array.isArray(value) ? value.find((v) => typeof v === 'string') : value
    if (typeof first === 'string') params[key] = first
  }
  for (const [key, value] of Object.entries(route.query as LocationQuery)) put(key, value)
  for (const [key, value] of Object.entries(route.params)) put(key, value)
  return params
}

/** The dialogs, popups and sheets open over the screen, as far as the browser's back is concerned. */
export interface OpenOverlays {
  /** Closes the topmost one as a tap outside would; false when none is open. */
  closeTop(): boolean
  /**
   * Hands the history entry kept while overlays are open over to a navigation that replaces it;
   * false when there is none. Closing the overlays afterwards then takes no step back.
   */
  takeHistoryEntry(): boolean
  /** Resolves once no history step of the overlays' own is under way. */
  settled(): Promise<void>
}

const NO_OVERLAYS: OpenOverlays = {
  closeTop: () => false,
  takeHistoryEntry: () => false,
  settled: () => Promise.resolve(),
}

/** The Navigator controllers use, over the router; it records every arrival in the screen history. */
export class RouterNavigator implements Navigator {
  private pending: { fullPath: string; mark: TransitionMark | undefined } | undefined
  private readonly arrivalListeners: ((page: PageView) => void)[] = []

  constructor(
    private readonly router: Router,
    readonly history: ScreenHistory,
    private readonly overlays: OpenOverlays = NO_OVERLAYS,
  ) {
    router.beforeEach((to, from) => {
      // The app's own steps, and the first address, go where they are sent.
      if (this.pending?.fullPath === to.fullPath || from.matched.length === 0) return true
      // The browser's back (or forward) with a dialog open closes the dialog instead of leaving the screen.
      const closed = this.overlays.closeTop()
      // Onto an entry of the screen shown (from the one kept for a dialog) it goes through, changing nothing:
      // a refused step of that kind would make the router take one step back more.
      return to.fullPath === from.fullPath || !closed
    })
    router.afterEach((to, from, failure) => {
      const pending = this.pending?.fullPath === to.fullPath ? this.pending.mark : undefined
      this.pending = undefined
      if (failure || to.fullPath === from.fullPath) return
      if (typeof to.name !== 'string' || !routeDefinition(to.name)) return
      this.history.arrive({ name: to.name as RouteName, fullPath: to.fullPath, params: paramsOf(to) }, pending)
      for (const listener of this.arrivalListeners) listener(this.history.page)
    })
  }

  /** Runs `listener` with the new page after every arrival has been recorded. */
  afterArrival(listener: (page: PageView) => void): void {
    this.arrivalListeners.push(listener)
  }

  go(route: RouteName, params: RouteParams = {}, as?: TransitionMark): void {
    const target = this.resolve(route, params)
    this.pending = { fullPath: target, mark: as }
    const leaving = this.history.current
    const definition = leaving === undefined ? undefined : routeDefinition(leaving.name)
    void this.overlays.settled().then(() => {
      if (definition?.returnsOnLeave) {
        // Back where it was opened from, as if it had never been there.
        if (this.entryBehind() === target && !this.overlays.takeHistoryEntry()) this.router.back()
        else void this.router.replace(target)
        return
      }
      // The entry kept for an open dialog is taken over too, so back from the next screen finds this one.
      if (definition?.replacedOnLeave || this.overlays.takeHistoryEntry()) void this.router.replace(target)
      else void this.router.push(target)
    })
  }

  /** The address of the browser's history entry before the current one, where the browser keeps it. */
  private entryBehind(): string | undefined {
    const back: unknown = (this.router.options.history.state as { back?: unknown } | null)?.back
    return typeof back === 'string' ? back : undefined
  }

  /** One step back in the home group, kept screen and all (the swipe-back gesture). */
  backInGroup(): boolean {
    const previous = this.history.previousInGroup
    if (!previous) return false
    this.pending = { fullPath: previous.fullPath, mark: 'back' }
    void this.overlays.settled().then(() => this.router.push(previous.fullPath))
    return true
  }

  /** The address of a route with its parameters: path parameters in the path, the rest in the query. */
  resolve(route: RouteName, params: RouteParams): string {
    const definition = routeDefinition(route)
    if (!definition) throw new Error(`No route named "${route}"`)
    const pathParams: Record<string, string> = {}
    const query: Record<string, string> = {}
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue
      if (definition.pathParams.includes(key)) pathParams[key] = String(value)
      else query[key] = String(value)
    }
    for (const key of definition.pathParams) {
      if (!pathParams[key]) throw new Error(`Route "${route}" needs the parameter "${key}"`)
    }
    return this.router.resolve({ name: route, params: pathParams, query }).fullPath
  }
}
