// Star ratings and reports.
import { z } from 'zod'
import { idSchema, idText, timestampSchema } from './common'

/**
 * The rating may arrive as a number or a one-digit text, and both end as a number before the star
 * checks run: "4" becomes 4. "0" passes the digit pattern and is then refused by the minimum, "10"
 * already fails the pattern, and 4.5 fails the whole-number check. The strict object refuses extra
 * keys, so a body that also names a rater is rejected.
 */
export const ratingBodySchema = z.strictObject({
  /** The rated user; the rater is the session's user. */
  userId: idText,
  rating: z
    .union([z.number(), z.string().regex(/^\d$/).transform(Number)])
    .pipe(
      z
        .number()
        .int({ message: 'expected a whole number of stars' })
        .min(1, { message: 'at least 1 star' })
        .max(5, { message: 'at most 5 stars' }),
    ),
})
/**
 * Taken from the schema's input side, so a caller may pass the rating as a number or a text;
 * parsing yields only a number.
 */
export type RatingRecord = z.input<typeof ratingBodySchema>
/**
 * Here the rating is a number only, the form it has once the body has been parsed.
 */
export const ratingAnswerSchema = z.object({ userId: idSchema, rating: z.number() })

/**
 * Unlike a rating, a report names both sides in the body. Each id must be non-empty, within the id
 * length limit and free of NUL characters.
 */
export const reportBodySchema = z.strictObject({ reportedUser: idText, reportedBy: idText })
export type ReportRecord = z.infer<typeof reportBodySchema>
/**
 * Ids are plain texts here: the length and NUL checks apply to what a request carries, not to
 * answers.
 */
export const reportAnswerSchema = z.object({
  _id: idSchema,
  reportedUser: idSchema,
  reportedBy: idSchema,
  created_at: timestampSchema,
})
