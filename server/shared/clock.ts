// Time as the server sees it. Everything that stamps or compares times takes it from the
// context's clock, and everything that waits a while, or does something every so often, waits on
// it, so tests move time by handing in their own clock instead of faking Date or sleeping.
export interface Clock {
  now(): Date
  /** Resolves once `ms` have passed. The wait never keeps the process alive by itself. */
  sleep(ms: number): Promise<void>
  /**
   * Runs `work` every `ms`, each pause counted from the end of the run before, until the returned
   * stop. A failed run is the work's to report; the next comes all the same. Never keeps the
   * process alive by itself.
   */
  every(ms: number, work: () => Promise<unknown>): () => void
}

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  every(ms, work) {
    let timer: NodeJS.Timeout | undefined
    let stopped = false
    const next = () => {
      if (stopped) return
      timer = setTimeout(() => void work().then(next, next), ms).unref()
    }
    next()
    return () => {
      stopped = true
      clearTimeout(timer)
    }
  },
}

interface Sleeper {
  until: number
  wake: () => void
}

/** A clock that stands still until the test moves it; waits end when it has been moved past them. */
export class ManualClock implements Clock {
  private at: number
  private sleepers: Sleeper[] = []

  constructor(start: Date | string = '2026-01-01T00:00:00.000Z') {
    this.at = new Date(start).getTime()
  }

  now(): Date {
    return new Date(this.at)
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => {
      this.sleepers.push({ until: this.at + ms, wake })
      this.wakeDue()
    })
  }

  every(ms: number, work: () => Promise<unknown>): () => void {
    let waiting: Sleeper | null = null
    let stopped = false
    const next = () => {
      if (stopped) return
      waiting = { until: this.at + ms, wake: () => void work().then(next, next) }
      this.sleepers.push(waiting)
    }
    next()
    return () => {
      stopped = true
      this.sleepers = this.sleepers.filter((sleeper) => sleeper !== waiting)
    }
  }

  set(to: Date | string): void {
    this.at = new Date(to).getTime()
    this.wakeDue()
  }

  advance(ms: number): void {
    this.at += ms
    this.wakeDue()
  }

  /** How many waits (and repeated works between their runs) have not ended yet. */
  get waiting(): number {
    return this.sleepers.length
  }

  private wakeDue(): void {
    const due = this.sleepers.filter((s) => s.until <= this.at)
    this.sleepers = this.sleepers.filter((s) => s.until > this.at)
    for (const sleeper of due) sleeper.wake()
  }
}
