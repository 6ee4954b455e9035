/*
 * Checks the elapsed-time phrases against one fixed moment: in English on both sides of several
 * unit changes and for unreadable or absent stamps, in Italian and German for a few counts.
 */
import { describe, expect, it } from 'vitest'
import { formatsFor } from '../i18n/formats'

const NOW = new Date('2026-12-23T12:00:00.000Z')
/**
 * A negative distance gives a stamp later than NOW, as a device whose clock runs behind would see.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString()
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('relative times', () => {
  const english = formatsFor('en', { justNow: () => 'just now' })
  it.each([
    [ago(10_000), 'just now'],
    [ago(-30_000), 'just now'], // a little ahead of this device's clock
    [ago(50_000), '1 minute ago'],
    [ago(5 * MIN), '5 minutes ago'],
    [ago(44 * MIN), '44 minutes ago'],
    [ago(45 * MIN), '1 hour ago'],
    [ago(21 * HOUR), '21 hours ago'],
    [ago(23 * HOUR), '1 day ago'],
    [ago(3 * DAY), '3 days ago'],
    [ago(40 * DAY), '1 month ago'],
    [ago(400 * DAY), '1 year ago'],
    ['not a time', ''],
    [undefined, ''],
  ])('%s reads "%s"', (timestamp, phrase) => {
    expect(english.ago(timestamp, NOW)).toBe(phrase)
  })

  it.each([
    ['it', ago(5 * MIN), '5 minuti fa'],
    ['it', ago(23 * HOUR), '1 giorno fa'],
    ['de', ago(5 * MIN), 'vor 5 Minuten'],
    ['de', ago(3 * DAY), 'vor 3 Tagen'],
  ] as const)('in %s, %s reads "%s"', (language, timestamp, phrase) => {
    // No row here is recent enough for the "just now" wording, so an empty one will do.
    expect(formatsFor(language, { justNow: () => '' }).ago(timestamp, NOW)).toBe(phrase)
  })
})
