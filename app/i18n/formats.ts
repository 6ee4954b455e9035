// Dates, times, numbers and distances as the language in use writes them, all through Intl (see
// contract/languages), so no month name or separator is written here.
import {
  LOCALE_OF,
  allOf,
  dayText,
  distanceIn,
  distanceNumber,
  eitherOf,
  timeText,
  weekdayText,
  wholeNumber,
  type Language,
} from '../../contract/languages'
import { relativePhrase } from '../chat/relativeTime'

export interface Formats {
  /** A whole number, halves rounded up, thousands grouped; '' for no number. */
  number(shown: number | string | undefined | null): string
  /** A distance given in miles, as the number the language shows (miles in English, else kilometres). */
  distance(miles: number | string | undefined | null): string
  /** The same distance as a whole number, for choosing a plural form. */
  distanceValue(miles: number): number
  /** A calendar day ("YYYY-MM-DD"), with or without the year. */
  day(date: string, withYear?: boolean): string
  /** An instant's weekday, day and month, in `timeZone` (the device's when absent). */
  weekday(instant: string, timeZone?: string): string
  /** An instant's 24-hour time of day. */
  time(instant: string, timeZone?: string): string
  /** How long before `now` a timestamp was ("5 minutes ago"); '' for no readable timestamp. */
  ago(timestamp: string | null | undefined, now: Date): string
  /** Choices as one phrase ("a, b or c"). */
  either(parts: readonly string[]): string
  /** Things together as one phrase ("a, b and c"). */
  all(parts: readonly string[]): string
}

export function formatsFor(language: Language, texts: { justNow: () => string }): Formats {
  const relative = new Intl.RelativeTimeFormat(LOCALE_OF[language], { numeric: 'always' })
  return {
    number: (shown) => wholeNumber(shown, language),
    distance: (miles) => distanceNumber(miles, language),
    distanceValue: (miles) => Math.round(distanceIn(miles, language)),
    day: (date, withYear = true) => dayText(date, language, withYear),
    weekday: (instant, timeZone) => weekdayText(instant, language, timeZone),
    time: (instant, timeZone) => timeText(instant, language, timeZone),
    ago: (timestamp, now) => relativePhrase(timestamp, now, relative, texts.justNow),
    either: (parts) => eitherOf(parts, language),
    all: (parts) => allOf(parts, language),
  }
}
