// The languages Snoutly speaks and how each writes dates, times and numbers, shared by the app
// and the server (its notices and its pages). Free of zod: the app and its service worker use it.
// Every format goes through Intl for the language's own conventions; nothing here names a month.

export const LANGUAGES = ['en', 'it', 'de'] as const
export type Language = (typeof LANGUAGES)[number]

export const isLanguage = (value: unknown): value is Language =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value)

/**
 * The locale each language formats with. English writes dates the British way ("Sat 14 June",
 * "12 March 2027", 24-hour times) and groups thousands with commas, as Snoutly always has.
 */
export const LOCALE_OF: Record<Language, string> = { en: 'en-GB', it: 'it-IT', de: 'de-DE' }

/** The first of `preferred` (language tags, most wanted first: navigator.languages, Accept-Language) Snoutly speaks; else English. */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.trim().toLowerCase().split(/[-_]/)[0]
    if (isLanguage(base)) return base
  }
  return 'en'
}

/** The languages an Accept-Language header asks for, most wanted first ("de-CH, de;q=0.9, en;q=0.5"). */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return []
  return header
    .split(',')
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';')
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
      return { tag: tag.trim(), weight: q ? Number(q[1]) : 1, order }
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((entry) => entry.tag)
}

// Making a formatter is far dearer than using one: each is made once per language and options.
const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat | Intl.ListFormat>()
function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat | Intl.ListFormat>(key: string, make: () => T): T {
  let formatter = cache.get(key) as T | undefined
  if (!formatter) cache.set(key, (formatter = make()))
  return formatter
}

/** A whole number as the language writes it, halves rounded up ("1,235"; "1.235" in German); '' for no number. */
export function wholeNumber(shown: number | string | undefined | null, language: Language = 'en'): string {
  if (shown === undefined || shown === null || shown === '') return ''
  const value = Number(shown)
  if (!Number.isFinite(value)) return ''
  const format = cached(`n:${language}`, () => new Intl.NumberFormat(LOCALE_OF[language], { maximumFractionDigits: 0 }))
  // Math.round rounds halves towards +infinity, which is "halves up" for the values shown; Intl then only groups.
  return format.format(Math.round(value))
}

export const KM_PER_MILE = 1.609344

/**
 * A distance the server gives in miles, as the language shows it: miles in English, kilometres in
 * the others (the number only: the words around it are the catalogue's).
 */
export function distanceNumber(miles: number | string | undefined | null, language: Language = 'en'): string {
  if (miles === undefined || miles === null || miles === '') return ''
  return wholeNumber(distanceIn(Number(miles), language), language)
}

/** A distance given in miles in the unit the language shows, not yet rounded. */
export function distanceIn(miles: number, language: Language): number {
  return language === 'en' ? miles : miles * KM_PER_MILE
}

/** A calendar day ("YYYY-MM-DD") as the language says it: "12 March 2027", "12 marzo 2027", "12. März 2027". */
export function dayText(date: string, language: Language = 'en', withYear = true): string {
  const format = cached(
    `d:${language}:${withYear}`,
    () =>
      new Intl.DateTimeFormat(LOCALE_OF[language], {
        day: 'numeric',
        month: 'long',
        ...(withYear ? { year: 'numeric' } : {}),
        timeZone: 'UTC',
      }),
  )
  return format.format(new Date(`${date}T00:00:00.000Z`))
}

/** An instant's day as the owners read it, in `timeZone`: "Sat 14 June", "sab 14 giugno", "Sa., 14. Juni". */
export function weekdayText(instant: string, language: Language = 'en', timeZone?: string): string {
  const format = cached(
    `w:${language}:${timeZone ?? ''}`,
    () => new Intl.DateTimeFormat(LOCALE_OF[language], { weekday: 'short', day: 'numeric', month: 'long', timeZone }),
  )
  return format.format(new Date(instant))
}

/** An instant's time of day, 24-hour, in `timeZone`: "10:00". */
export function timeText(instant: string, language: Language = 'en', timeZone?: string): string {
  const format = cached(
    `t:${language}:${timeZone ?? ''}`,
    () =>
      new Intl.DateTimeFormat(LOCALE_OF[language], { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }),
  )
  return format.format(new Date(instant))
}

/** Things together as one phrase: "a, b and c", "a, b e c", "a, b und c". */
export function allOf(parts: readonly string[], language: Language = 'en'): string {
  const format = cached(`a:${language}`, () => new Intl.ListFormat(LOCALE_OF[language], { type: 'conjunction' }))
  return format.format(parts)
}

/** Choices as one phrase: "a, b or c", "a, b o c", "a, b oder c". */
export function eitherOf(parts: readonly string[], language: Language = 'en'): string {
  const format = cached(`l:${language}`, () => new Intl.ListFormat(LOCALE_OF[language], { type: 'disjunction' }))
  return format.format(parts)
}
