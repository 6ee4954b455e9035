// The small banner at the top of the app for a message or a match that arrived while another
// screen is in front. It goes by itself after a while; a tap opens what arrived.

import type { Clock, Navigator } from './services'
import type { Arrival, Arrivals } from './arrivals'

/** Long enough to read a short line and reach for it. */
export const BANNER_MS = 6000

export class ArrivalBanner {
  /** What the banner shows; unset while it is away. */
  shown: Arrival | undefined = undefined
  private timer: unknown

  constructor(private readonly deps: { arrivals: Arrivals; navigator: Navigator; clock: Clock }) {}

  /** Starts listening (once, at the app's start). */
  start(): void {
    this.deps.arrivals.listen((arrival) => {
      if (!arrival.inFront) this.show(arrival)
    })
  }

  /** The tap: a message opens its conversation, a match the list of matches. */
  open(): void {
    const arrival = this.shown
    if (!arrival) return
    this.dismiss()
    const conversation = arrival.conversation
    if (conversation) {
      this.deps.navigator.go('home.messaging', {
        id: conversation.id,
        matchid: conversation.matchid,
        pushid: conversation.pushid,
      })
    } else {
      this.deps.navigator.go('matches', {}, 'forward')
    }
  }

  dismiss(): void {
    this.deps.clock.clearTimeout(this.timer)
    this.shown = undefined
  }

  private show(arrival: Arrival): void {
    this.deps.clock.clearTimeout(this.timer)
    this.shown = arrival
    this.timer = this.deps.clock.setTimeout(() => (this.shown = undefined), BANNER_MS)
  }
}
