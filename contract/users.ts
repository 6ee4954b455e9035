// The user record: one pet with its owner. Two forms: the record as answers carry it (field
// names are the server's own: `bread` for the breed, `Messages` with a capital M), and the
// partial update a PUT or PATCH may carry, value by value within what the app's forms,
// sliders and pickers produce.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { calendarDateText, coordinatesSchema, digitText, geoPointSchema, idSchema, oneOf, textOf } from './common'
import { PET_BREEDS, WANTED_BREEDS } from './breeds'
import { LANGUAGES } from './languages'
import { PERSONALITIES, PET_GENDERS, PET_TYPES, VALUE_RANGES as R, WANTED_GENDERS, WANTED_TYPES } from './choices'
import { ENERGIES, GOOD_WITH_GROUPS, PLAY_STYLES } from './playStyle'
import { PAUSE_REASONS } from './pause'

const wantedBreeds = new Set(WANTED_BREEDS)

// ---------------------------------------------------------------- the record as answers carry it

export const imageSlotsSchema = z.object({
  positionOne: z.string().optional(),
  positionTwo: z.string().optional(),
  positionThree: z.string().optional(),
  ownerPic: z.string().optional(),
})
export type ImageSlots = z.infer<typeof imageSlotsSchema>
export type ImageSlot = keyof ImageSlots

export const discoveryOptionsSchema = z.object({
  type: z.string().optional(),
  gender: z.string().optional(),
  bread: z.string().optional(),
  age: z.string().optional(),
  weight: z.string().optional(),
  maxDistance: z.string().optional(),
  /** Only pets whose vaccinations are up to date (see vaccinations.ts). */
  onlyVaccinated: z.boolean().optional(),
  /** Only pets between half and twice the own pet's weight (see playStyle.ts). */
  similarSize: z.boolean().optional(),
  /** Only owners whose verification a moderator approved. */
  onlyVerified: z.boolean().optional(),
})
export type DiscoveryOptions = z.infer<typeof discoveryOptionsSchema>

export const notificationWishesSchema = z.object({
  newMatches: z.boolean().optional(),
  Messages: z.boolean().optional(),
})
export type NotificationWishes = z.infer<typeof notificationWishesSchema>

/** Whom the pet is good with (true) or not (false); a group left out is unanswered (see playStyle.ts). */
export const goodWithSchema = z.object(
  Object.fromEntries(GOOD_WITH_GROUPS.map((group) => [group, z.boolean().optional()])) as Record<
    (typeof GOOD_WITH_GROUPS)[number],
    z.ZodOptional<z.ZodBoolean>
  >,
)

/** A pause: off every deck and feed until `until` (the first day back), or until resumed when it is left out. */
export const pauseSchema = z.object({ reason: z.string(), until: z.string().optional() })

/** The fields anyone signed in may read of a record. */
const publicFields = {
  _id: idSchema,
  facebookToken: z.string().optional(),
  verified: z.boolean().optional(),
  name: z.string().optional(),
  type: z.string().optional(),
  bread: z.string().optional(),
  gender: z.string().optional(),
  /** A text of digits from the registration form, a number from the age picker. */
  age: z.union([z.string(), z.number()]).optional(),
  weight: z.string().optional(),
  personality: z.string().optional(),
  description: z.string().optional(),
  aboutowner: z.string().optional(),
  images: imageSlotsSchema.optional(),
  /** Play style: "calm", "moderate" or "lively". */
  energy: z.string().optional(),
  /** How it likes to play: any of "chasing", "wrestling", "tug", "fetch", "sniffing". */
  plays: z.array(z.string()).optional(),
  goodWith: goodWithSchema.optional(),
  neutered: z.boolean().optional(),
  /** Set by the server once a moderator approved the owner's verification photo; gone when the owner photo changes. */
  ownerVerified: z.boolean().optional(),
}

/** Another user's record, as a user with no conversation with them reads it. */
export const strangerRecordSchema = z.object(publicFields)

/** Another user's record, as a partner (a user sharing a conversation) reads it: with the push address. */
export const partnerRecordSchema = z.object({ ...publicFields, pushId: z.string().optional() })

/** One account as its owner reads it: everything, with the position, the wishes and the ad flag. */
export const userRecordSchema = z.object({
  ...publicFields,
  pushId: z.string().optional(),
  admob: z.boolean().optional(),
  options: discoveryOptionsSchema.optional(),
  notifications: notificationWishesSchema.optional(),
  loc: geoPointSchema.optional(),
  pause: pauseSchema.optional(),
  /** The language the owner's app speaks, for what the server tells them. */
  language: z.string().optional(),
})
/** Answers are used without checking their shape, so every field a screen reads is optional. */
export type UserRecord = z.infer<typeof userRecordSchema>

const partnerDistanceSchema = z.object({ distance: z.number().optional() })

/**
 * GET /api/v1/Users/<id>: the record as this reader may see it. A partner's record also carries
 * `distance`, in miles between the two grid-snapped positions, when both have stored one.
 */
export const userByIdAnswerSchema = z.intersection(
  z.union([userRecordSchema, partnerRecordSchema, strangerRecordSchema]),
  partnerDistanceSchema,
)
/** Every reader's form is a narrowing of the owner's, so one type serves them all. */
export type UserByIdAnswer = UserRecord & z.infer<typeof partnerDistanceSchema>

/** The fields only the owner reads (a stranger never gets them, a partner gets only `pushId`). */
export const PRIVATE_USER_FIELDS = ['loc', 'options', 'notifications', 'admob', 'pushId', 'pause'] as const

// ---------------------------------------------------------------- what a write may carry

const image = textOf(FIELD_LIMITS.imageUrl)

export const userUpdateSchema = z
  .strictObject({
    verified: z.boolean(),
    pushId: textOf(FIELD_LIMITS.pushId),
    name: textOf(FIELD_LIMITS.petName),
    type: oneOf(PET_TYPES, 'kind of pet'),
    bread: z.string().refine((v) => PET_BREEDS.has(v), { message: 'not a breed label' }),
    gender: oneOf(PET_GENDERS, 'gender'),
    // A text from the registration form, a number from the age picker.
    age: z.union(
      [digitText(R.ageText.min, R.ageText.max), z.number().int().min(R.ageNumber.min).max(R.ageNumber.max)],
      {
        message: `expected "${R.ageText.min}" to "${R.ageText.max}" or ${R.ageNumber.min} to ${R.ageNumber.max}`,
      },
    ),
    weight: digitText(R.weight.min, R.weight.max),
    personality: oneOf(PERSONALITIES, 'personality'),
    description: textOf(FIELD_LIMITS.description),
    aboutowner: textOf(FIELD_LIMITS.aboutOwner),
    images: z.strictObject({ positionOne: image, positionTwo: image, positionThree: image, ownerPic: image }).partial(),
    options: z
      .strictObject({
        type: oneOf(WANTED_TYPES, 'kind of pet'),
        gender: oneOf(WANTED_GENDERS, 'gender'),
        bread: z.string().refine((v) => wantedBreeds.has(v), { message: 'not "All" or a breed label' }),
        age: digitText(R.wantedAge.min, R.wantedAge.max),
        weight: digitText(R.wantedWeight.min, R.wantedWeight.max),
        maxDistance: digitText(R.maxDistance.min, R.maxDistance.max),
        onlyVaccinated: z.boolean(),
        similarSize: z.boolean(),
        onlyVerified: z.boolean(),
      })
      .partial(),
    notifications: z.strictObject({ newMatches: z.boolean(), Messages: z.boolean() }).partial(),
    loc: z.strictObject({ type: z.literal('Point'), coordinates: coordinatesSchema }).partial(),
    // The play style's fields are all optional; null takes one away again.
    energy: oneOf(ENERGIES, 'energy').nullable(),
    plays: z
      .array(oneOf(PLAY_STYLES, 'way to play'))
      .max(PLAY_STYLES.length)
      .refine((v) => new Set(v).size === v.length, { message: 'each way to play once' })
      .nullable(),
    // Key by key like the other nested objects: true good with, false not good with, null unanswered again.
    goodWith: z
      .strictObject(
        Object.fromEntries(GOOD_WITH_GROUPS.map((group) => [group, z.boolean().nullable()])) as Record<
          (typeof GOOD_WITH_GROUPS)[number],
          z.ZodNullable<z.ZodBoolean>
        >,
      )
      .partial(),
    neutered: z.boolean().nullable(),
    // Null resumes; a day must be still to come (the route checks it against today).
    pause: z.strictObject({ reason: oneOf(PAUSE_REASONS, 'reason'), until: calendarDateText.optional() }).nullable(),
    language: oneOf(LANGUAGES, 'language'),
  })
  .partial()
/** The writable part of a user record; nested objects carry only the changed keys. */
export type UserUpdate = z.infer<typeof userUpdateSchema>

/** Fields the server sets; a write naming one is refused as forbidden rather than unknown. */
export const SERVER_SET_USER_FIELDS = ['_id', 'admob', 'facebookToken', 'ownerVerified'] as const

/** POST /api/v1/Users: the creation carries only the owner's Facebook id. */
export const createUserBodySchema = z.strictObject({ facebookToken: z.string().min(1).max(FIELD_LIMITS.facebookId) })
