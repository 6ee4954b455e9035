// POST /allusers, the candidate search: the body the app sends and the candidates it gets.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { coordinatesSchema, idText, oneOf, wholeNumber } from './common'
import { WANTED_BREEDS } from './breeds'
import { strangerRecordSchema } from './users'
import { WANTED_GENDERS, WANTED_TYPES } from './choices'
import { PASSPORT_BADGES } from './vaccinations'

const wantedBreeds = new Set(WANTED_BREEDS)

/** The body, keys in the order the app sends them; values missing on the device are left out. */
export const candidateSearchSchema = z.strictObject({
  type: oneOf(WANTED_TYPES, 'kind of pet').optional(),
  /** The session key "fbuserId"; null when absent. */
  currentFbToken: z.string().max(FIELD_LIMITS.facebookId).nullable().optional(),
  gender: oneOf(WANTED_GENDERS, 'gender').optional(),
  bread: z
    .string()
    .refine((v) => wantedBreeds.has(v), { message: 'not "All" or a breed label' })
    .optional(),
  /** The wanted maximum age: a text of digits as the record holds it, or a number. */
  age: wholeNumber(0, 100).optional(),
  maxDistance: wholeNumber(0, 100).optional(),
  userId: idText.nullable(),
  coordinates: coordinatesSchema.optional(),
})
/** What the app hands the ApiClient: the values as the record holds them. */
export type CandidateSearch = z.input<typeof candidateSearchSchema>

export const ratingValueSchema = z.object({ rating: z.union([z.number(), z.string()]) })
export type RatingValue = z.infer<typeof ratingValueSchema>

/** A user record as the candidate search returns it: another user's public record with fields added. */
export const candidateSchema = strangerRecordSchema.extend({
  /** Miles from the searching user. */
  distance: z.number().optional(),
  ratings: z.array(ratingValueSchema).optional(),
  /** Up to date today, certified or self-reported, or a bird's recent health check (see vaccinations.ts). */
  vaccinated: z.boolean().optional(),
  /** The badge its passport earns: "vaccinated", "self-reported" or "health-checked"; none when not up to date. */
  badge: z.enum(PASSPORT_BADGES).optional(),
  /** Why it fits the searching user's pet ("Both love chasing"), best first, at most SHOWN_FIT_REASONS. */
  fitReasons: z.array(z.string()).optional(),
})
export type Candidate = z.infer<typeof candidateSchema>
