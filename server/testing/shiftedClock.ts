// A clock that runs with real time from a start the test moves forward: `advance(ms)` jumps it,
// ending the waits (and running the repeated work) it jumps past, as a ManualClock does, while
// in between it runs on like the system clock. For a whole product a browser drives.
import type { Clock } from '../shared/clock'

interface Waiting {
  until: number
  timer: NodeJS.Timeout
  wake: () => void
}

export class ShiftedClock implements Clock {
  private offset = 0
  private waiting = new Set<Waiting>()

  now(): Date {
    return new Date(Date.now() + this.offset)
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.wait(ms, resolve))
  }

  every(ms: number, work: () => Promise<unknown>): () => void {
    let stopped = false
    let current: Waiting | null = null
    const next = () => {
      if (!stopped) current = this.wait(ms, () => void work().then(next, next))
    }
    next()
    return () => {
      stopped = true
      if (current) this.cancel(current)
    }
  }

  /** Moves the clock `ms` ahead: every wait it passes ends now. */
  advance(ms: number): Date {
    this.offset += ms
    const now = this.now().getTime()
    for (const waiting of [...this.waiting]) {
      if (waiting.until <= now) {
        this.cancel(waiting)
        waiting.wake()
      }
    }
    return this.now()
  }

  private wait(ms: number, wake: () => void): Waiting {
    const waiting: Waiting = {
      until: this.now().getTime() + ms,
      wake,
      timer: setTimeout(() => {
        this.waiting.delete(waiting)
        wake()
      }, ms).unref(),
    }
    this.waiting.add(waiting)
    return waiting
  }

  private cancel(waiting: Waiting): void {
    clearTimeout(waiting.timer)
    this.waiting.delete(waiting)
  }
}
