// Pieces every part of the wire shares: ids, timestamps, digit texts, positions, the error
// answer and the `?query=` filters.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { isCalendarDate } from './vaccinations'

/** Ids are texts everywhere. */
export const idSchema = z.string()
export type Id = z.infer<typeof idSchema>

/** An id as a request carries it: a non-empty text of bounded length. */
export const idText = z
  .string()
  .min(1, { message: 'expected an id' })
  .max(FIELD_LIMITS.id, { message: 'too long for an id' })
  .refine((v) => !v.includes('\u0000'), { message: 'an id holds no NUL character' })

/** A timestamp: ISO-8601 UTC with milliseconds, e.g. "2026-12-23T08:38:36.123Z". */
export const timestampSchema = z.string()
export type Timestamp = z.infer<typeof timestampSchema>

/** An ISO-8601 UTC instant as a request carries it. */
export const timestampText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/, { message: 'expected an ISO-8601 UTC timestamp' })
  .refine((v) => Number.isFinite(Date.parse(v)), { message: 'not a real instant' })

/** Years outside this span are typing slips, not days anybody means. */
const FIRST_YEAR = 1900
const LAST_YEAR = 2199

/** A calendar day as a request carries it: a real date as YYYY-MM-DD. */
export const calendarDateText = z
  .string()
  .refine(isCalendarDate, { message: 'expected a real date as YYYY-MM-DD' })
  .refine((v) => Number(v.slice(0, 4)) >= FIRST_YEAR && Number(v.slice(0, 4)) <= LAST_YEAR, {
    message: `expected a year from ${FIRST_YEAR} to ${LAST_YEAR}`,
  })

/** A text of decimal digits (no sign, no blanks) whose value lies in [min, max]. */
export const digitText = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,6}$/, { message: 'expected a text of digits' })
    .refine((v) => Number(v) >= min && Number(v) <= max, { message: `expected a value from ${min} to ${max}` })

/** A whole number sent as a text of digits (as a record holds it) or as a number. */
export const wholeNumber = (min: number, max: number) =>
  z
    .union([
      z.number(),
      z
        .string()
        .regex(/^\d{1,6}$/, { message: 'expected a text of digits' })
        .transform(Number),
    ])
    .pipe(z.number().int({ message: 'expected a whole number' }).min(min).max(max))

/**
 * One of the listed texts. Typed as a plain text, as records hold it and screens pass it on;
 * the OpenAPI document lists the values.
 */
export const oneOf = (values: readonly string[], what = 'value') =>
  z
    .string()
    .refine((v) => values.includes(v), { message: `not a known ${what}: expected one of ${values.join(', ')}` })
    .meta({ enum: [...values] })

/** A text of at most `max` characters. */
export const textOf = (max: number) => z.string().max(max, { message: `at most ${max} characters` })

export const longitudeSchema = z.number().min(-180).max(180)
export const latitudeSchema = z.number().min(-90).max(90)
/** [longitude, latitude] in decimal degrees. */
export const coordinatesSchema = z.tuple([longitudeSchema, latitudeSchema], {
  message: 'expected [longitude, latitude]',
})

export const geoPointSchema = z.object({
  type: z.literal('Point'),
  /** [longitude, latitude] in decimal degrees. */
  coordinates: z.tuple([z.number(), z.number()]),
})
export type GeoPoint = z.infer<typeof geoPointSchema>

/** Every 4xx and 5xx answer. */
export const errorAnswerSchema = z.object({
  error: z.string(),
  message: z.string(),
  field: z.string().optional(),
})
export type ErrorAnswer = z.infer<typeof errorAnswerSchema>

/** The query of a route that takes none: any parameter is refused. */
export const noQuerySchema = z.strictObject({})

/**
 * The one `?query=` filter a collection allows: a JSON object text holding exactly the given
 * keys, each a text. The app writes the object text in a fixed layout (see ApiClient).
 */
export function filterQuerySchema<const K extends string>(keys: readonly K[]) {
  const text = z
    .string({ message: 'must be a text' })
    .refine((v) => !v.includes('\u0000'), { message: 'holds a NUL character' })
  const shape = Object.fromEntries(keys.map((key) => [key, text])) as unknown as Record<K, typeof text>
  const filter = z.strictObject(shape)
  const query = z
    .string({ message: 'this collection is read only with one ?query= filter' })
    .transform((text, ctx) => {
      try {
        return JSON.parse(text) as unknown
      } catch {
        ctx.addIssue({ code: 'custom', message: 'query is not JSON' })
        return z.NEVER
      }
    })
    .pipe(filter)
    .meta({
      description: `a JSON object text holding exactly ${keys.join(', ')}, each a text`,
      examples: [JSON.stringify(Object.fromEntries(keys.map((key) => [key, '...'])))],
    })
  return z.strictObject({ query })
}
