// The health passport: /api/v1/Passports/<userId>, the own pet's vaccinations. The owner writes
// the whole list at once; anyone signed in reads it without certificates; the owner and matched
// partners read it with them.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { idSchema, textOf } from './common'
import { MAX_VACCINATIONS, isCalendarDate } from './vaccinations'

/** Years outside this span are typing slips, not vaccinations. */
const FIRST_YEAR = 1900
const LAST_YEAR = 2199

const calendarDate = z
  .string()
  .refine(isCalendarDate, { message: 'expected a real date as YYYY-MM-DD' })
  .refine((v) => Number(v.slice(0, 4)) >= FIRST_YEAR && Number(v.slice(0, 4)) <= LAST_YEAR, {
    message: `expected a year from ${FIRST_YEAR} to ${LAST_YEAR}`,
  })

// ---------------------------------------------------------------- as answers carry it

export const vaccinationSchema = z.object({
  name: z.string(),
  /** The day it was given, YYYY-MM-DD. */
  given: z.string(),
  /** The day it runs out, YYYY-MM-DD: it no longer counts from that day on. */
  runsOut: z.string(),
  /** The address of a photo of the certificate; only the owner and matched partners get it. */
  certificate: z.string().optional(),
})
export type Vaccination = z.infer<typeof vaccinationSchema>

/** The passport as its owner and matched partners read it. */
export const passportSchema = z.object({
  userId: idSchema,
  vaccinations: z.array(vaccinationSchema),
  /** Every core vaccination of the pet's kind runs out after today. */
  vaccinated: z.boolean(),
})
export type Passport = z.infer<typeof passportSchema>

/** The passport as anyone else signed in reads it: names and dates, no certificates. */
export const passportSummarySchema = passportSchema.extend({
  vaccinations: z.array(vaccinationSchema.omit({ certificate: true })),
})

/** GET /api/v1/Passports/<userId>: the one form or the other, as the reader may see it. */
export const passportAnswerSchema = z.union([passportSchema, passportSummarySchema])

// ---------------------------------------------------------------- what a write may carry

export const vaccinationBodySchema = z
  .strictObject({
    name: z
      .string()
      .trim()
      .min(1, { message: 'name the vaccination' })
      .max(FIELD_LIMITS.vaccinationName, { message: `at most ${FIELD_LIMITS.vaccinationName} characters` }),
    given: calendarDate,
    runsOut: calendarDate,
    /** The address of one of the owner's own uploads (whatever origin it names), or empty (none). */
    certificate: textOf(FIELD_LIMITS.imageUrl).optional(),
  })
  .refine((v) => v.runsOut > v.given, {
    message: 'the day it runs out must come after the day it was given',
    path: ['runsOut'],
  })
export type VaccinationBody = z.infer<typeof vaccinationBodySchema>

/** PUT /api/v1/Passports/<userId>: the whole list, in the order shown; it replaces the one stored. */
export const passportBodySchema = z.strictObject({
  vaccinations: z
    .array(vaccinationBodySchema)
    .max(MAX_VACCINATIONS, { message: `at most ${MAX_VACCINATIONS} vaccinations` }),
})
export type PassportBody = z.infer<typeof passportBodySchema>
