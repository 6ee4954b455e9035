// The health passport: /api/v1/Passports/<userId>, the own pet's vaccinations. The owner writes
// the whole list at once; anyone signed in reads it without certificates; the owner and matched
// partners read it with them.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { calendarDateText, idSchema, textOf } from './common'
import { MAX_VACCINATIONS, PASSPORT_BADGES } from './vaccinations'

// ---------------------------------------------------------------- as answers carry it

export const vaccinationSchema = z.object({
  name: z.string(),
  /** The day it was given, YYYY-MM-DD. */
  given: z.string(),
  /** The day it runs out, YYYY-MM-DD: it no longer counts from that day on. */
  runsOut: z.string(),
  /** The address of a photo of the certificate; only the owner and matched partners get it. */
  certificate: z.string().optional(),
  /** It has a photo of the certificate, which everyone may know (the photo itself is the owner's and partners'). */
  certified: z.boolean().optional(),
})
export type Vaccination = z.infer<typeof vaccinationSchema>

/** An avian vet's health check: what keeps a bird up to date (see vaccinations.ts). */
export const healthCheckSchema = z.object({
  /** The day of the check, YYYY-MM-DD. */
  checked: z.string(),
  /** The vet or practice. */
  vet: z.string(),
})

/** The passport as its owner and matched partners read it. */
export const passportSchema = z.object({
  userId: idSchema,
  vaccinations: z.array(vaccinationSchema),
  /** The bird's latest health check, if one was written. */
  healthCheck: healthCheckSchema.optional(),
  /** Up to date today: every core vaccination of the pet's kind runs out after today, or a bird's check is recent. */
  vaccinated: z.boolean(),
  /** The badge the pet shows, when it has one: "vaccinated", "self-reported" or "health-checked". */
  badge: z.enum(PASSPORT_BADGES).optional(),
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
    given: calendarDateText,
    runsOut: calendarDateText,
    /** The address of one of the owner's own uploads (whatever origin it names), or empty (none). */
    certificate: textOf(FIELD_LIMITS.imageUrl).optional(),
  })
  .refine((v) => v.runsOut > v.given, {
    message: 'the day it runs out must come after the day it was given',
    path: ['runsOut'],
  })
export type VaccinationBody = z.infer<typeof vaccinationBodySchema>

export const healthCheckBodySchema = z.strictObject({
  checked: calendarDateText,
  vet: z
    .string()
    .trim()
    .min(1, { message: 'name the vet or practice' })
    .max(FIELD_LIMITS.vetName, { message: `at most ${FIELD_LIMITS.vetName} characters` }),
})

/**
 * PUT /api/v1/Passports/<userId>: the whole list, in the order shown; it replaces the one stored.
 * The health check is replaced when given, removed when null, and kept when left out, so a
 * writer that knows nothing of it loses nothing.
 */
export const passportBodySchema = z.strictObject({
  vaccinations: z
    .array(vaccinationBodySchema)
    .max(MAX_VACCINATIONS, { message: `at most ${MAX_VACCINATIONS} vaccinations` }),
  healthCheck: healthCheckBodySchema.nullable().optional(),
})
export type PassportBody = z.infer<typeof passportBodySchema>
