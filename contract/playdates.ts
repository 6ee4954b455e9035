// Playdates: a meeting of two matched owners planned in their conversation, and the places
// (venues) where it can be. The rules that the app and the server share (how many slots, how
// long, how far ahead) are in playdateRules.ts, free of zod.
import { z } from 'zod'
import { idSchema, idText, textOf, timestampSchema, timestampText } from './common'
import {
  LATE_MINUTES,
  MAX_SLOTS,
  PLACE_LIMITS,
  PLAYDATE_EVENTS,
  PLAYDATE_MINUTES,
  PLAYDATE_STATES,
  VENUE_FEATURES,
  VENUE_KINDS,
} from './playdateRules'

export * from './playdateRules'

/** What owners ask of a place: true, false, or null where the map does not say. */
export const venueFeaturesSchema = z.object(
  Object.fromEntries(VENUE_FEATURES.map((feature) => [feature, z.boolean().nullable()])) as Record<
    (typeof VENUE_FEATURES)[number],
    z.ZodNullable<z.ZodBoolean>
  >,
)
export type VenueFeatures = z.infer<typeof venueFeaturesSchema>

/** A place for a playdate: a dog park, a park or a pet-friendly place, from the map or made for the demo. */
export const venueSchema = z.object({
  _id: idSchema,
  name: z.string(),
  kind: z.enum(VENUE_KINDS),
  address: z.string().optional(),
  /** [longitude, latitude]: a public place's own position. */
  coordinates: z.tuple([z.number(), z.number()]),
  features: venueFeaturesSchema,
  /** Made up for the demo pets' neighbourhood, not from the map. */
  demo: z.boolean(),
})
export type Venue = z.infer<typeof venueSchema>

/** A venue as the asker sees it: with the asker's own distance in miles, never the partner's. */
export const venueSuggestionSchema = venueSchema.extend({ distance: z.number() })
export type VenueSuggestion = z.infer<typeof venueSuggestionSchema>

export const VENUES_FILTER_KEYS = ['conversation_id'] as const
export const PLAYDATES_FILTER_KEYS = ['conversation_id'] as const

/** One offered time: its start and how long it lasts. */
export const slotSchema = z.object({ start: timestampSchema, minutes: z.number() })
export type Slot = z.infer<typeof slotSchema>

export const slotBodySchema = z.strictObject({
  start: timestampText,
  minutes: z.union(
    PLAYDATE_MINUTES.map((m) => z.literal(m)) as [z.ZodLiteral<30>, z.ZodLiteral<60>, z.ZodLiteral<90>],
    {
      message: `expected one of ${PLAYDATE_MINUTES.join(', ')} minutes`,
    },
  ),
})

/** Where: a venue, or a place the owner typed (name and optional address). */
export const placeSchema = z.object({
  venueId: idSchema.optional(),
  name: z.string(),
  address: z.string().optional(),
  /** [longitude, latitude] of a venue; a typed place has none. */
  coordinates: z.tuple([z.number(), z.number()]).optional(),
})
export type Place = z.infer<typeof placeSchema>

const placeName = textOf(PLACE_LIMITS.name).refine((v) => v.trim() !== '', { message: 'expected the place’s name' })

export const placeBodySchema = z.union([
  z.strictObject({ venueId: idText }),
  z.strictObject({ name: placeName, address: textOf(PLACE_LIMITS.address).optional() }),
])
export type PlaceBody = z.infer<typeof placeBodySchema>

/** An IANA time zone name, as the app's `Intl` gives it ("Europe/London"): the messages' times are told in it. */
export const timeZoneText = z
  .string()
  .max(64)
  .refine(
    (zone) => {
      try {
        new Intl.DateTimeFormat('en-GB', { timeZone: zone })
        return true
      } catch {
        return false
      }
    },
    { message: 'not a known time zone' },
  )

/** POST /api/v1/Playdates: a proposal in a conversation. */
export const proposalBodySchema = z.strictObject({
  conversation_id: idText,
  slots: z
    .array(slotBodySchema)
    .min(1)
    .max(MAX_SLOTS, { message: `at most ${MAX_SLOTS} slots` }),
  place: placeBodySchema,
  timeZone: timeZoneText,
})
export type ProposalBody = z.infer<typeof proposalBodySchema>

/** POST /api/v1/Playdates/<id>/counter: other slots or another place, replacing the open proposal. */
export const counterBodySchema = proposalBodySchema.omit({ conversation_id: true })
export type CounterBody = z.infer<typeof counterBodySchema>

export const acceptBodySchema = z.strictObject({
  slot: z
    .number()
    .int()
    .min(0)
    .max(MAX_SLOTS - 1),
})
export const declineBodySchema = z.strictObject({})
export const lateBodySchema = z.strictObject({
  minutes: z.union(LATE_MINUTES.map((m) => z.literal(m)) as [z.ZodLiteral<5>, z.ZodLiteral<10>, z.ZodLiteral<15>], {
    message: `expected one of ${LATE_MINUTES.join(', ')} minutes`,
  }),
})
export const cancelBodySchema = z.strictObject({ reason: textOf(PLACE_LIMITS.cancelReason).optional() })
export const metBodySchema = z.strictObject({ met: z.boolean() })

/** A playdate as either of its two owners reads it. */
export const playdateSchema = z.object({
  _id: idSchema,
  conversation_id: idSchema,
  proposedBy: idSchema,
  state: z.enum(PLAYDATE_STATES),
  slots: z.array(slotSchema),
  place: placeSchema,
  timeZone: z.string(),
  /** The slot taken, once accepted. */
  acceptedSlot: z.number().optional(),
  /** The proposal this one replaced (a counter), and the one that replaced it. */
  replaces: idSchema.optional(),
  replacedBy: idSchema.optional(),
  /** Each owner's latest "running late", in minutes. */
  late: z.array(z.object({ user: idSchema, minutes: z.number(), at: timestampSchema })),
  cancelledBy: idSchema.optional(),
  cancelReason: z.string().optional(),
  /** The reader's own answer to "Did you meet?" (none yet: absent), and whether both said yes. */
  met: z.object({ mine: z.boolean().optional(), both: z.boolean() }),
  /** Whether "Did you meet?" has been asked (three hours after the slot ended). */
  asked: z.boolean(),
  created_at: timestampSchema,
  updated_at: timestampSchema,
})
export type Playdate = z.infer<typeof playdateSchema>

/** GET /api/v1/PlaydateStats/<userId>: how reliable an owner is, in two numbers. */
export const playdateStatsSchema = z.object({
  userId: idSchema,
  /** Other owners this owner met (both said yes). */
  met: z.number().int(),
  /** Accepted playdates this owner kept, of those that count (see store/playdates.ts). */
  kept: z.number().int(),
  of: z.number().int(),
})
export type PlaydateStats = z.infer<typeof playdateStatsSchema>

/** What a stored or channel message of a playdate carries beside its text: which playdate, and what happened. */
export const playdateMarkSchema = z.object({ id: idSchema, event: z.enum(PLAYDATE_EVENTS) })
export type PlaydateMark = z.infer<typeof playdateMarkSchema>
