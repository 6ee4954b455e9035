// A pause: the owner takes the pet off every deck and feed for a while (in heat, unwell, or just a
// break), until a chosen day or until they resume; matches and chats stay. Kept free of zod: the
// app and the server decide with the same rule.
import type { CalendarDate } from './vaccinations'

export const PAUSE_REASONS = ['heat', 'unwell', 'break'] as const
export type PauseReason = (typeof PAUSE_REASONS)[number]

export const PAUSE_REASON_LABELS: Record<PauseReason, string> = {
  heat: 'In heat',
  unwell: 'Unwell',
  break: 'Just a break',
}

/** A pause as the record holds it: without `until` it lasts until the owner resumes. */
export interface Pause {
  reason: string
  /** The first day the pet is back on the decks, YYYY-MM-DD. */
  until?: CalendarDate
}

/** The day a pause until resumed stands for: after every day anybody will search on. */
export const UNTIL_RESUMED: CalendarDate = '9999-12-31'

/** The first day the pet is back; null when it is not paused at all. */
export function pausedUntil(pause: Pause | null | undefined): CalendarDate | null {
  return pause ? (pause.until ?? UNTIL_RESUMED) : null
}

/** Paused today: the pause holds until a day still to come. */
export function isPaused(until: CalendarDate | null | undefined, today: CalendarDate): boolean {
  return typeof until === 'string' && until > today
}
