// Days as the owner picks them: the device's own calendar, and what the date picker reports.

import type { CalendarDate } from '../../contract/vaccinations'

/** The day of the device's own calendar. */
export function localDayOf(instant: Date): CalendarDate {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`
}

/** The day part of what the date picker reports ("2026-01-10T09:30:00" or "2026-01-10"). */
export function pickedDay(value: unknown): CalendarDate | null {
  const text = Array.isArray(value) ? value[0] : value
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(text)) return null
  return text.slice(0, 10)
}
