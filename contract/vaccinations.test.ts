/*
 * Pins down the passport rules by example: the day a pet stops being up to date, the badge it
 * shows, and the date arithmetic under both. Lists of entries go through vaccinatedUntil and
 * certifiedUntil, and the resulting dates go on to isUpToDate or passportBadge together with a
 * fixed day, so no result depends on the clock. Dates stay YYYY-MM-DD text throughout, a form in
 * which text order is also calendar order.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  addYears,
  daysBetween,
  isCalendarDate,
  isUpToDate,
  certifiedUntil,
  passportBadge,
  spokenDate,
  vaccinatedUntil,
  type DatedVaccination,
} from './vaccinations'

/**
 * The tables' dates are chosen around this day: an entry running out on 2026-06-02 still counts,
 * one running out on 2026-06-01 no longer does.
 */
const TODAY = '2026-06-01'
const v = (name: string, runsOut: string): DatedVaccination => ({ name, runsOut })

describe('up to date', () => {
  // Columns: title, kind, entries, expected last date, expected up to date. In the booster row
  // "rabies" and " Rabies  " share one key, so the later 2027-03-01 replaces 2026-01-01; the
  // earlier of that and 2027-01-01 is the answer.
  const cases: Array<[string, string | undefined, DatedVaccination[], string | null, boolean]> = [
    [
      'a dog with both core vaccinations running',
      'Dog',
      [v('Rabies', '2027-01-01'), v('Distemper and parvovirus', '2026-09-01')],
      '2026-09-01',
      true,
    ],
    [
      'one of them runs out tomorrow',
      'Dog',
      [v('Rabies', '2026-06-02'), v('Distemper and parvovirus', '2027-01-01')],
      '2026-06-02',
      true,
    ],
    [
      'one of them runs out today',
      'Dog',
      [v('Rabies', TODAY), v('Distemper and parvovirus', '2027-01-01')],
      TODAY,
      false,
    ],
    [
      'one of them ran out yesterday',
      'Dog',
      [v('Rabies', '2026-05-31'), v('Distemper and parvovirus', '2027-01-01')],
      '2026-05-31',
      false,
    ],
    ['a core vaccination is missing', 'Dog', [v('Rabies', '2027-01-01'), v('Kennel cough', '2027-01-01')], null, false],
    [
      'a booster outlasts the old entry',
      'Dog',
      [v('rabies', '2026-01-01'), v(' Rabies  ', '2027-03-01'), v('Distemper and parvovirus', '2027-01-01')],
      '2027-01-01',
      true,
    ],
    [
      'a cat needs its own combination',
      'Cat',
      [v('Rabies', '2027-01-01'), v('Distemper and parvovirus', '2027-01-01')],
      null,
      false,
    ],
    ['a cat with both', 'Cat', [v('Rabies', '2027-01-01'), v('Feline combination', '2027-02-01')], '2027-01-01', true],
    ['a bird, vaccinated but never checked', 'Bird', [v('Avian polyomavirus', '2026-12-01')], null, false],
    ['a bird with none', 'Bird', [], null, false],
    ['a pet of no kind yet', undefined, [v('Rabies', '2027-01-01')], null, false],
  ]
  for (const [what, type, vaccinations, until, upToDate] of cases) {
    it(what, () => {
      expect(vaccinatedUntil(type, vaccinations)).toBe(until)
      // Takes the expected date from the row, not the computed one, so each function is checked on
      // its own.
      expect(isUpToDate(until, TODAY)).toBe(upToDate)
    })
  }

  it('keeps a bird up to date for a year after its health check, whatever its vaccinations', () => {
    const check = (checked: string) => ({ checked, vet: 'Dr. Okafor' })
    expect(vaccinatedUntil('Bird', [], check('2025-06-02'))).toBe('2026-06-02')
    // A year from 2025-06-02 ends the day after TODAY; from 2025-06-01 it ends on TODAY, which is
    // already too late.
    expect(isUpToDate(vaccinatedUntil('Bird', [], check('2025-06-02')), TODAY)).toBe(true)
    expect(isUpToDate(vaccinatedUntil('Bird', [], check('2025-06-01')), TODAY)).toBe(false)
    // A dog's health check is ignored, and without core entries the answer is null.
    expect(vaccinatedUntil('Dog', [], check('2026-05-01'))).toBe(null)
  })
})

describe('badges', () => {
  const c = (name: string, runsOut: string, certificate?: string): DatedVaccination => ({ name, runsOut, certificate })
  // In the row with the expired certificate, certifiedUntil sees Rabies only until 2026-01-01,
  // while vaccinatedUntil takes the newer 2027-01-01, hence "self-reported".
  const cases: Array<[string, string, DatedVaccination[], string | null]> = [
    [
      'certificates on both',
      'Dog',
      [c('Rabies', '2027-01-01', 'r.jpg'), c('Distemper and parvovirus', '2027-01-01', 'd.jpg')],
      'vaccinated',
    ],
    [
      'one without',
      'Dog',
      [c('Rabies', '2027-01-01', 'r.jpg'), c('Distemper and parvovirus', '2027-01-01')],
      'self-reported',
    ],
    [
      'an empty certificate is none',
      'Cat',
      [c('Rabies', '2027-01-01', ''), c('Feline combination', '2027-01-01', 'f.jpg')],
      'self-reported',
    ],
    [
      'the certified entry ran out, a newer one has none',
      'Dog',
      [
        c('Rabies', '2026-01-01', 'r.jpg'),
        c('Rabies', '2027-01-01'),
        c('Distemper and parvovirus', '2027-01-01', 'd.jpg'),
      ],
      'self-reported',
    ],
    ['certified but not all there', 'Dog', [c('Rabies', '2027-01-01', 'r.jpg')], null],
    [
      'a certified non-core one counts for nothing',
      'Dog',
      [
        c('Rabies', '2027-01-01'),
        c('Distemper and parvovirus', '2027-01-01'),
        c('Kennel cough', '2027-01-01', 'k.jpg'),
      ],
      'self-reported',
    ],
  ]
  for (const [what, type, vaccinations, badge] of cases) {
    it(what, () => {
      const until = { vaccinated: vaccinatedUntil(type, vaccinations), certified: certifiedUntil(type, vaccinations) }
      expect(passportBadge(type, until, TODAY)).toBe(badge)
    })
  }

  it('gives a bird "Health checked" while its check is recent', () => {
    // The null for certified does no harm: a bird's badge is settled before that date is looked
    // at.
    const until = { vaccinated: vaccinatedUntil('Bird', [], { checked: '2026-01-01' }), certified: null }
    expect(passportBadge('Bird', until, TODAY)).toBe('health-checked')
    expect(passportBadge('Bird', until, '2027-01-01')).toBe(null)
  })
})

describe('calendar dates', () => {
  it('takes only real days in the one form', () => {
    for (const good of ['2026-02-28', '2024-02-29', '2026-12-31', '1999-01-01'])
      expect(isCalendarDate(good), good).toBe(true)
    // 2026-02-29 fits the pattern but rolls over to 1 March, so the month no longer matches;
    // 2026-6-1 already fails the pattern.
    for (const bad of [
      '2026-02-29',
      '2026-13-01',
      '2026-00-10',
      '2026-04-31',
      '2026-6-1',
      '26-06-01',
      '2026-06-01T00:00:00Z',
      '',
    ]) {
      expect(isCalendarDate(bad), bad).toBe(false)
    }
  })

  it('counts days across months and leap years, and says them in words', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29')
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28')
    expect(addYears('2027-03-01', 1)).toBe('2028-03-01')
    // The day is capped at the target month's last: 29 becomes 28 in 2029 but stays 29 in 2032, a
    // leap year.
    expect(addYears('2028-02-29', 1)).toBe('2029-02-28')
    expect(addYears('2028-02-29', 4)).toBe('2032-02-29')
    expect(daysBetween('2026-06-01', '2026-07-01')).toBe(30)
    expect(daysBetween('2026-07-01', '2026-06-01')).toBe(-30)
    expect(spokenDate('2027-03-12')).toBe('12 March 2027')
    expect(spokenDate('2027-03-02', false)).toBe('2 March')
  })
})
