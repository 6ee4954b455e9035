// How long ago a timestamp was, as a phrase in the language's own words ("5 minutes ago", "vor 1 Tag"),
// and a ticking "now" so shown phrases are worked out again as time passes.

import type { Clock } from '../shell/services'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MONTH = 30.44 * DAY
const YEAR = 365.25 * DAY

/** Under the limit, the phrase counts in the unit: 44 minutes are "44 minutes ago", 45 are "1 hour ago". */
const STEPS: ReadonlyArray<{ below: number; unit: Intl.RelativeTimeFormatUnit; size: number }> = [
  { below: 45 * MINUTE, unit: 'minute', size: MINUTE },
  { below: 22 * HOUR, unit: 'hour', size: HOUR },
  { below: 26 * DAY, unit: 'day', size: DAY },
  { below: 320 * DAY, unit: 'month', size: MONTH },
  { below: Infinity, unit: 'year', size: YEAR },
]

/** Under this, a moment is "just now" (also for stamps a little ahead of this device's clock). */
const JUST_NOW = 45 * SECOND

/**
 * The phrase for `timestamp` seen at `now`; empty when there is no readable timestamp. The formatter
 * always counts (numeric 'always'): "last month" would name the calendar month, not "about a month ago".
 */
export function relativePhrase(
  timestamp: string | null | undefined,
  now: Date,
  formatter: Intl.RelativeTimeFormat,
  justNow: () => string,
): string {
  if (!timestamp) return ''
  const at = Date.parse(timestamp)
  if (Number.isNaN(at)) return ''
  const ago = now.getTime() - at
  if (ago < JUST_NOW) return justNow()
  const step = STEPS.find((s) => ago < s.below) ?? STEPS[STEPS.length - 1]
  return formatter.format(-Math.max(1, Math.round(ago / step.size)), step.unit)
}

/** How often shown phrases are worked out again. */
export const REDRAW_EVERY_MS = 20 * SECOND

/**
 * "Now" as a screen shows it: moved on every REDRAW_EVERY_MS for as long as the screen lives (its clock's timers
 * end with it).
 */
export class TickingNow {
  value: Date
  private running = false

  constructor(private readonly clock: Clock) {
    this.value = clock.now()
  }

  start(): void {
    if (this.running) return
    this.running = true
    const tick = () => {
      this.value = this.clock.now()
      this.clock.setTimeout(tick, REDRAW_EVERY_MS)
    }
    this.clock.setTimeout(tick, REDRAW_EVERY_MS)
  }
}
