// The health passport's rules, shared by the app and the server: the vaccinations offered for
// each kind of pet, which of them are core, calendar dates, and when a pet is up to date. Kept
// free of zod: the app builds its choices from these, the server decides with the same.
import { dayText, type Language } from './languages'

/** A calendar date, "YYYY-MM-DD", as the date picker gives it and the passport stores it. */
export type CalendarDate = string

export interface VaccineChoice {
  label: string
  /** Core vaccinations decide whether a pet is up to date. */
  core: boolean
}

/** The usual vaccinations per kind; any other name may be typed freely. */
export const VACCINE_CHOICES: Readonly<Record<string, readonly VaccineChoice[]>> = {
  Dog: [
    { label: 'Rabies', core: true },
    { label: 'Distemper and parvovirus', core: true },
    { label: 'Kennel cough', core: false },
    { label: 'Leptospirosis', core: false },
  ],
  Cat: [
    { label: 'Rabies', core: true },
    { label: 'Feline combination', core: true },
    { label: 'Feline leukaemia', core: false },
  ],
  Bird: [],
}

/** How many vaccinations one passport holds at most. */
export const MAX_VACCINATIONS = 40

/** Reminders go out this many days before a core vaccination runs out, and again one day before. */
export const REMINDER_DAYS = [30, 1] as const

/** The same vaccination whatever its case and spacing: "rabies " and "Rabies" are one. */
export function vaccineKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase()
}

function choicesOf(type: string | null | undefined): readonly VaccineChoice[] {
  return (type !== null && type !== undefined && VACCINE_CHOICES[type]) || []
}

/** The keys of the core vaccinations of a kind (none for a bird or an unknown kind). */
export function coreVaccineKeys(type: string | null | undefined): string[] {
  return choicesOf(type)
    .filter((choice) => choice.core)
    .map((choice) => vaccineKey(choice.label))
}

/** Whether a vaccination counts towards being up to date: a core one of the pet's kind. */
export function countsTowardsUpToDate(type: string | null | undefined, name: string): boolean {
  return coreVaccineKeys(type).includes(vaccineKey(name))
}

export interface DatedVaccination {
  name: string
  runsOut: CalendarDate
  /** A photo of the certificate (its address or upload name); empty or absent when there is none. */
  certificate?: string | null
}

/** An avian vet's health check, which birds have instead of core vaccinations. */
export interface HealthCheck {
  /** The day of the check, YYYY-MM-DD. */
  checked: CalendarDate
  /** The vet or practice that did it. */
  vet: string
}

/** A health check keeps a bird up to date for this many years. */
export const HEALTH_CHECK_YEARS = 1

/** Whether the pet's kind is kept up to date by a health check rather than by vaccinations (birds). */
export function checkedRatherThanVaccinated(type: string | null | undefined): boolean {
  return type === 'Bird'
}

/**
 * The day on which the pet stops being up to date: the earliest of the latest "runs out" dates of
 * its core vaccinations, null when one is missing altogether. A bird is up to date for
 * HEALTH_CHECK_YEARS after its health check, whatever vaccinations it has; a pet of no known
 * kind never is.
 */
export function vaccinatedUntil(
  type: string | null | undefined,
  vaccinations: readonly DatedVaccination[],
  healthCheck?: Pick<HealthCheck, 'checked'> | null,
): CalendarDate | null {
  if (checkedRatherThanVaccinated(type)) return healthCheck ? addYears(healthCheck.checked, HEALTH_CHECK_YEARS) : null
  const core = coreVaccineKeys(type)
  if (core.length === 0) return null
  const latest = new Map<string, CalendarDate>()
  for (const { name, runsOut } of vaccinations) {
    const key = vaccineKey(name)
    const known = latest.get(key)
    if (known === undefined || runsOut > known) latest.set(key, runsOut)
  }
  let until: CalendarDate | null = null
  for (const key of core) {
    const runsOut = latest.get(key)
    if (runsOut === undefined) return null
    if (until === null || runsOut < until) until = runsOut
  }
  return until
}

/** The day on which the pet stops being up to date by certified vaccinations alone (entries with a certificate photo). */
export function certifiedUntil(
  type: string | null | undefined,
  vaccinations: readonly DatedVaccination[],
): CalendarDate | null {
  if (checkedRatherThanVaccinated(type)) return null
  return vaccinatedUntil(
    type,
    vaccinations.filter((v) => typeof v.certificate === 'string' && v.certificate !== ''),
  )
}

/**
 * The badge a pet shows: "Vaccinated" when every core vaccination is up to date with a certificate
 * photo, the lighter "Self-reported" when some of them have none, "Health checked" for a bird
 * with a recent check; none when it is not up to date.
 */
export const PASSPORT_BADGES = ['vaccinated', 'self-reported', 'health-checked'] as const
export type PassportBadge = (typeof PASSPORT_BADGES)[number]

export const PASSPORT_BADGE_LABELS: Record<PassportBadge, string> = {
  vaccinated: 'Vaccinated',
  'self-reported': 'Self-reported',
  'health-checked': 'Health checked',
}

export function passportBadge(
  type: string | null | undefined,
  until: { vaccinated: CalendarDate | null; certified: CalendarDate | null },
  today: CalendarDate,
): PassportBadge | null {
  if (!isUpToDate(until.vaccinated, today)) return null
  if (checkedRatherThanVaccinated(type)) return 'health-checked'
  return isUpToDate(until.certified, today) ? 'vaccinated' : 'self-reported'
}

/** Up to date today: every core vaccination runs out after today. */
export function isUpToDate(until: CalendarDate | null | undefined, today: CalendarDate): boolean {
  return typeof until === 'string' && until > today
}

// ---------------------------------------------------------------- calendar dates

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/

/** A real day of the calendar in the form "YYYY-MM-DD" (no 30 February). */
export function isCalendarDate(text: string): boolean {
  const parts = DATE_FORM.exec(text)
  if (!parts) return false
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** The day an instant falls on in UTC, the one calendar the server keeps for everyone. */
export function dayOf(instant: Date): CalendarDate {
  return instant.toISOString().slice(0, 10)
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const at = new Date(`${date}T00:00:00.000Z`)
  at.setUTCDate(at.getUTCDate() + days)
  return dayOf(at)
}

/** The same day `years` later; 29 February becomes 28 February in a year without it. */
export function addYears(date: CalendarDate, years: number): CalendarDate {
  const [year, month, day] = date.split('-').map(Number)
  const last = new Date(Date.UTC(year + years, month, 0)).getUTCDate()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${String(year + years).padStart(4, '0')}-${two(month)}-${two(Math.min(day, last))}`
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round((Date.parse(`${to}T00:00:00.000Z`) - Date.parse(`${from}T00:00:00.000Z`)) / 86_400_000)
}

/** "12 March 2027"; without the year when `withYear` is false ("12 March"); in the language's own words. */
export function spokenDate(date: CalendarDate, withYear = true, language: Language = 'en'): string {
  return dayText(date, language, withYear)
}
