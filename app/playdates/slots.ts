// The times a proposal offers, as the planner holds them: the day and start time in the phone's
// own time (as ion-datetime gives them, "2026-06-13T10:00:00"), turned into instants to send.
import { MAX_DAYS_AHEAD, type PLAYDATE_MINUTES } from '../../contract/playdateRules'
import type { Words } from '../i18n/i18n'

export type SlotMinutes = (typeof PLAYDATE_MINUTES)[number]

export interface SlotDraft {
  /** Stable for drawing. */
  key: number
  /** Local date and time, "YYYY-MM-DDTHH:mm:ss". */
  local: string
  minutes: SlotMinutes
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the phone's local "YYYY-MM-DDTHH:mm:ss". */
export function localText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:00`
}

/** The instant of a local text ("…T10:00:00" read in the phone's own time zone). */
export function instantOf(local: string): Date {
  const [day, time = '00:00:00'] = local.split('T')
  const [y, m, d] = day.split('-').map(Number)
  const [hh, mm] = time.split(':').map(Number)
  return new Date(y, m - 1, d, hh, mm)
}

/** The first slot the planner offers: tomorrow at 10:00. */
export function firstSlot(now: Date): string {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10, 0)
  return localText(tomorrow)
}

/** Another slot after the last one: the same time the next day. */
export function nextSlot(after: string): string {
  const at = instantOf(after)
  return localText(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, at.getHours(), at.getMinutes()))
}

/** The range ion-datetime allows: from now to MAX_DAYS_AHEAD days ahead. */
export function slotRange(now: Date): { min: string; max: string } {
  const max = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + MAX_DAYS_AHEAD,
    now.getHours(),
    now.getMinutes(),
  )
  return { min: localText(now), max: localText(max) }
}

/** Why a slot cannot be sent, or null. */
export function slotProblem(local: string, now: Date, words: Words): string | null {
  const at = instantOf(local).getTime()
  if (Number.isNaN(at)) return words.t('playdate.chooseTime')
  if (at <= now.getTime()) return words.t('playdate.timePassed')
  if (at > now.getTime() + MAX_DAYS_AHEAD * 86_400_000) return words.tn('playdate.atMostDaysAhead', MAX_DAYS_AHEAD)
  return null
}

/** The phone's time zone, which the messages tell the times in. */
export function ownTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}
