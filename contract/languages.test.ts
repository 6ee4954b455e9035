/*
 * Pins down the language helpers with fixed tables: one row per language for numbers, distances,
 * dates and lists, then input that is no number, then the choice of a language from tags and from
 * an Accept-Language header. The expected texts are literals, so they hold only while the
 * runtime's Intl carries the same locale data.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptedLanguages,
  allOf,
  dayText,
  distanceNumber,
  eitherOf,
  pickLanguage,
  timeText,
  weekdayText,
  wholeNumber,
  type Language,
} from './languages'

// Saturday 14 June 2025, 09:05 in London (08:05 UTC).
const INSTANT = '2025-06-14T08:05:00.000Z'
/**
 * Passed explicitly, because without a zone weekdayText and timeText would follow the machine that
 * runs the tests.
 */
const ZONE = 'Europe/London'

describe('formats per language', () => {
  it.each<[Language, Record<string, string>]>([
    [
      'en',
      {
        number: '1,235',
        distance: '13',
        day: '12 March 2027',
        dayNoYear: '12 March',
        weekday: 'Sat 14 June',
        time: '09:05',
        either: 'a, b or c',
        all: 'a, b and c',
      },
    ],
    [
      'it',
      {
        number: '1235',
        distance: '21',
        day: '12 marzo 2027',
        dayNoYear: '12 marzo',
        weekday: 'sab 14 giugno',
        time: '09:05',
        either: 'a, b o c',
        all: 'a, b e c',
      },
    ],
    [
      'de',
      {
        number: '1.235',
        distance: '21',
        day: '12. März 2027',
        dayNoYear: '12. März',
        weekday: 'Sa., 14. Juni',
        time: '09:05',
        either: 'a, b oder c',
        all: 'a, b und c',
      },
    ],
  ])('%s', (language, expected) => {
    // 1234.5 rounds up to 1235, which Italian leaves ungrouped at four digits. The 13.2 miles stay
    // 13 in English; elsewhere they become 21.24 km, shown as 21.
    expect({
      number: wholeNumber(1234.5, language),
      distance: distanceNumber(13.2, language),
      day: dayText('2027-03-12', language),
      dayNoYear: dayText('2027-03-12', language, false),
      weekday: weekdayText(INSTANT, language, ZONE),
      time: timeText(INSTANT, language, ZONE),
      either: eitherOf(['a', 'b', 'c'], language),
      all: allOf(['a', 'b', 'c'], language),
    }).toEqual(expected)
  })

  // Number() turns null and '' into 0, so they must be caught before conversion; 'far' becomes NaN
  // and is stopped by the finite check.
  it.each([undefined, null, '', 'far'])('shows no number for %j', (value) => {
    expect([wholeNumber(value, 'de'), distanceNumber(value, 'it')]).toEqual(['', ''])
  })
})

describe('the language to speak', () => {
  it.each([
    [['de-CH', 'en'], 'de'],
    [['fr-FR', 'it_IT'], 'it'],
    [['fr', 'es'], 'en'],
    [[], 'en'],
  ])('from %j is %s', (preferred, language) => {
    // Only the part before a hyphen or underscore counts, so it_IT gives it; unknown languages are
    // skipped.
    expect(pickLanguage(preferred)).toBe(language)
  })

  it.each([
    ['de-CH, de;q=0.9, en;q=0.5', ['de-CH', 'de', 'en']],
    ['en;q=0.2, it', ['it', 'en']],
    ['*, fr;q=0', []],
    [undefined, []],
  ])('an Accept-Language of %j asks for %j', (header, tags) => {
    // A tag without q weighs 1, so "it" overtakes "en" at 0.2; a weight of 0 drops the tag.
    expect(acceptedLanguages(header)).toEqual(tags)
  })
})
