// A pet's pause as the screens tell it: whether it holds today, and in words.

import type { UserRecord } from '../../contract'
import { PAUSE_REASONS, isPaused, pausedUntil, type PauseReason } from '../../contract/pause'
import type { CalendarDate } from '../../contract/vaccinations'
import type { Words } from '../i18n/i18n'

export interface ActivePause {
  /** Why: in heat, unwell or just a break (the screens say it in the language in use). */
  reason: PauseReason | null
  /** The first day back; null until the owner resumes. */
  until: CalendarDate | null
}

/** The record's pause when it still holds on `today`; null otherwise. */
export function activePause(record: UserRecord | undefined, today: CalendarDate): ActivePause | null {
  const pause = record?.pause
  if (!pause || !isPaused(pausedUntil(pause), today)) return null
  const reason = PAUSE_REASONS.find((r) => r === pause.reason)
  return { reason: reason ?? null, until: pause.until ?? null }
}

/** "Biscuit is paused until 12 March 2027" or "Biscuit is paused until you resume". */
export function pauseSentence(petName: string, pause: ActivePause, words: Words): string {
  return pause.until
    ? words.t('pause.pausedUntil', { name: petName, day: words.format.day(pause.until) })
    : words.t('pause.pausedUntilResumed', { name: petName })
}
