// A pet's pause as the screens tell it: whether it holds today, and in words.

import type { UserRecord } from '../../contract'
import { PAUSE_REASON_LABELS, PAUSE_REASONS, isPaused, pausedUntil } from '../../contract/pause'
import { spokenDate, type CalendarDate } from '../../contract/vaccinations'

export interface ActivePause {
  /** "In heat", "Unwell" or "Just a break". */
  reason: string
  /** The first day back; null until the owner resumes. */
  until: CalendarDate | null
}

/** The record's pause when it still holds on `today`; null otherwise. */
export function activePause(record: UserRecord | undefined, today: CalendarDate): ActivePause | null {
  const pause = record?.pause
  if (!pause || !isPaused(pausedUntil(pause), today)) return null
  const reason = PAUSE_REASONS.find((r) => r === pause.reason)
  return { reason: reason ? PAUSE_REASON_LABELS[reason] : '', until: pause.until ?? null }
}

/** "Biscuit is paused until 12 March 2027" or "Biscuit is paused until you resume". */
export function pauseSentence(petName: string, pause: ActivePause): string {
  return `${petName} is paused ${pause.until ? `until ${spokenDate(pause.until)}` : 'until you resume'}`
}
