// Work done every so often on the context's clock (the reminders): a pass now and one after each
// pause, passes never overlapping, until stopped; a failed pass is logged and the next comes all the same.
import type { Clock } from './clock'

export interface Schedule {
  /** A pass now and then one every `everyMs`, until stopped. */
  start(): void
  /** Stops; resolves once a pass under way has ended. */
  stop(): Promise<void>
  /** One pass now (tests, and the scheduled ones); waits for a pass under way first. Gives what it counted. */
  runOnce(): Promise<number>
}

export function passSchedule(
  pass: () => Promise<number>,
  deps: { clock: Clock; log: (error: unknown, what: string) => void },
  what: string,
  everyMs: number,
): Schedule {
  let running: Promise<number> | null = null
  let stopLooking: (() => void) | null = null

  const runOnce = (): Promise<number> => {
    const next = (running ?? Promise.resolve(0))
      .catch(() => 0)
      .then(pass)
      .catch((error: unknown) => {
        deps.log(error, what)
        return 0
      })
    running = next
    void next.finally(() => {
      if (running === next) running = null
    })
    return next
  }

  return {
    start() {
      if (stopLooking) return
      void runOnce()
      stopLooking = deps.clock.every(everyMs, runOnce)
    },
    async stop() {
      stopLooking?.()
      stopLooking = null
      await running
    },
    runOnce,
  }
}
