// Screen lives: what ties a screen's timers, loading overlay and pending
// requests to the screen, so that leaving a screen ends its waits and no
// screen is ever covered by a spinner another screen put up.

import type { Clock, ScreenLife, Services, UiService } from './services'
import type { PageView } from './navigation'

type LifeState = 'shown' | 'covered' | 'ended'

/** One screen's life, driven by the shell (`show`, `cover`, `end`) and used through the screen's services. */
export class ScreenLifetime implements ScreenLife {
  private state: LifeState = 'shown'
  private readonly abort = new AbortController()
  private readonly timers = new Set<unknown>()
  private readonly endHandlers: (() => void)[] = []
  /** Loading overlays this screen asked for and has not yet hidden. */
  private loadingWanted = 0
  /** Whether this screen's overlay is up on the app's one overlay. */
  private loadingRaised = false

  constructor(
    private readonly ui: Pick<UiService, 'showLoading' | 'hideLoading'>,
    private readonly clock: Clock,
  ) {}

  get ended(): boolean {
    return this.state === 'ended'
  }

  /** The screen is the one on display (not covered by a later screen of the home group). */
  get shown(): boolean {
    return this.state === 'shown'
  }

  get signal(): AbortSignal {
    return this.abort.signal
  }

  whileAlive<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      request.then(
        (value) => {
          if (!this.ended) resolve(value)
        },
        (error: unknown) => {
          if (!this.ended) reject(error)
        },
      )
    })
  }

  onEnd(fn: () => void): void {
    if (this.ended) fn()
    else this.endHandlers.push(fn)
  }

  /** A timer that is cancelled when the screen's life ends; none starts after that. */
  setTimeout(fn: () => void, ms: number): unknown {
    if (this.ended) return undefined
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle)
      fn()
    }, ms)
    this.timers.add(handle)
    return handle
  }

  clearTimeout(handle: unknown): void {
    if (!this.timers.delete(handle)) return
    this.clock.clearTimeout(handle)
  }

  /** Counted like the app's overlay: every show needs its hide. Up only while the screen is shown. */
  showLoading(): void {
    if (this.ended) return
    this.loadingWanted++
    this.syncLoading()
  }

  hideLoading(): void {
    if (this.loadingWanted === 0) return
    this.loadingWanted--
    this.syncLoading()
  }

  /** The screen is on display again (a kept screen come back). */
  show(): void {
    if (this.ended) return
    this.state = 'shown'
    this.syncLoading()
  }

  /** A later screen of the home group covers this one, which stays kept. */
  cover(): void {
    if (this.ended) return
    this.state = 'covered'
    this.syncLoading()
  }

  /** The screen has been left or discarded: its timers stop, its overlay comes down, its requests go unheard. */
  end(): void {
    if (this.ended) return
    this.state = 'ended'
    for (const handle of this.timers) this.clock.clearTimeout(handle)
    this.timers.clear()
    this.loadingWanted = 0
    this.syncLoading()
    this.abort.abort()
    for (const fn of this.endHandlers.splice(0)) fn()
  }

  private syncLoading(): void {
    const wanted = this.shown && this.loadingWanted > 0
    if (wanted === this.loadingRaised) return
    this.loadingRaised = wanted
    if (wanted) this.ui.showLoading()
    else this.ui.hideLoading()
  }
}

/**
 * The services a screen gets: the app's services with the clock's timers and
 * the loading overlay (its own and its photo uploads') bound to the screen's
 * life, and the life itself.
 */
export function screenServices(services: Services, life: ScreenLifetime): Services {
  const { ui, clock, photos } = services
  // The screen's ui is the app's, with only the overlay bound to the life: every other
  // operation is the app's own, reached through the prototype.
  const screenUi: UiService = Object.assign(Object.create(ui) as UiService, {
    showLoading: () => life.showLoading(),
    hideLoading: () => life.hideLoading(),
  })
  return {
    ...services,
    ui: screenUi,
    photos: {
      run: (request) => photos.run({ ...request, overlay: screenUi }),
      upload: (request) => photos.upload({ ...request, overlay: screenUi }),
      verificationPhoto: (request) => photos.verificationPhoto({ ...request, overlay: screenUi }),
    },
    clock: {
      now: () => clock.now(),
      setTimeout: (fn, ms) => life.setTimeout(fn, ms),
      clearTimeout: (handle) => life.clearTimeout(handle),
    },
    life,
  }
}

/** The lives of the built screens, kept in step with the screen history. */
export class ScreenLives {
  private readonly lives = new Map<number, ScreenLifetime>()

  constructor(private readonly create: () => ScreenLifetime) {}

  /** The life of a built screen (made here if the history has not been synced since it was built). */
  of(screenId: number): ScreenLifetime {
    let life = this.lives.get(screenId)
    if (!life) {
      life = this.create()
      this.lives.set(screenId, life)
    }
    return life
  }

  /**
   * After every change of the page: screens no longer built end, the screen on display is
   * shown, and the home group's kept screens beneath it are covered.
   */
  sync(page: PageView): void {
    const built = page.kind === 'screen' ? [page.entry] : page.kind === 'home' ? page.stack : []
    const ids = new Set(built.map((entry) => entry.id))
    for (const [id, life] of this.lives) {
      if (ids.has(id)) continue
      life.end()
      this.lives.delete(id)
    }
    built.forEach((entry, index) => {
      const life = this.of(entry.id)
      if (index === built.length - 1) life.show()
      else life.cover()
    })
  }

  /** A screen taken out of the page some other way (its view unmounted). */
  end(screenId: number): void {
    this.lives.get(screenId)?.end()
    this.lives.delete(screenId)
  }
}
