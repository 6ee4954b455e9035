// The browser's back with a dialog, popup or sheet open closes it instead of
// leaving the screen. While any is open, the browser's history holds one entry
// of its own at the screen's address: back lands on the screen's entry, which
// the navigator answers by closing the topmost overlay and staying. An overlay
// closed some other way takes that entry away again. The loading overlay is
// not one of them: it cannot be closed by the owner.

import type { RouterHistory } from 'vue-router'
import type { OpenOverlays } from './navigation'

/** The part of an Ionic overlay element used here. */
interface Overlay extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

/** The overlay kinds back closes, by the prefix of their lifecycle events. */
const CLOSED_BY_BACK = ['ionModal', 'ionAlert', 'ionActionSheet', 'ionPopover'] as const

/** Marks the history entry kept while overlays are open. */
const ENTRY_MARK = 'snoutlyOverlay'

export class OverlayBackGuard implements OpenOverlays {
  /** Open overlays, in the order they came up. */
  private readonly open: Overlay[] = []
  private step: { done: Promise<void>; end: () => void } | null = null
  /** The kept entry was handed to a navigation that replaces it: it is no longer the guard's to take away. */
  private entryHandedOver = false

  constructor(
    private readonly window: Window,
    /** The router's history: the guard's own step back goes through it, unheard by the router. */
    private readonly routerHistory: Pick<RouterHistory, 'go'>,
  ) {
    const document = window.document
    for (const kind of CLOSED_BY_BACK) {
      document.addEventListener(`${kind}WillPresent`, (event) => this.presented(event.target as Overlay))
      document.addEventListener(`${kind}WillDismiss`, (event) => this.dismissed(event.target as Overlay))
    }
    window.addEventListener('popstate', () => {
      const step = this.step
      this.step = null
      step?.end()
    })
  }

  closeTop(): boolean {
    const top = this.open[this.open.length - 1]
    if (!top) return false
    // The role a tap outside gives: the overlay's owner treats it as closed without an answer.
    void top.dismiss(undefined, 'backdrop').then((closed) => {
      if (!closed) void this.settled().then(() => this.keepEntry())
    })
    return true
  }

  takeHistoryEntry(): boolean {
    if (this.step || this.entryHandedOver || !this.onKeptEntry()) return false
    this.entryHandedOver = true
    return true
  }

  settled(): Promise<void> {
    return this.step?.done ?? Promise.resolve()
  }

  private presented(overlay: Overlay): void {
    if (!this.open.includes(overlay)) this.open.push(overlay)
    void this.settled().then(() => this.keepEntry())
  }

  private dismissed(overlay: Overlay): void {
    const index = this.open.indexOf(overlay)
    if (index >= 0) this.open.splice(index, 1)
    if (this.open.length === 0 && this.onKeptEntry() && !this.entryHandedOver) this.stepBack()
  }

  /** Whether the browser's current history entry is the one kept while overlays are open. */
  private onKeptEntry(): boolean {
    const state: unknown = this.window.history.state
    return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[ENTRY_MARK] === true
  }

  private keepEntry(): void {
    if (this.open.length === 0 || (this.onKeptEntry() && !this.entryHandedOver)) return
    // The router's own state is kept, so the entry reads to it as the screen's.
    const state: unknown = this.window.history.state
    const kept = typeof state === 'object' && state !== null ? state : {}
    this.window.history.pushState({ ...kept, [ENTRY_MARK]: true }, '', this.window.location.href)
    this.entryHandedOver = false
  }

  private stepBack(): void {
    let end!: () => void
    const done = new Promise<void>((resolve) => (end = resolve))
    this.step = { done, end }
    this.routerHistory.go(-1, false)
  }
}
