// Trust and safety on the wire: blocks, the matches ended lately, verification of owners,
// leaving for good (the deletion and the download of one's data), and the moderation page's API.
import { z } from 'zod'
import { idSchema, idText, oneOf, timestampSchema } from './common'
import { REPORT_WORDS_LIMIT, SUSPENSIONS } from './safetyRules'
import { imageSlotsSchema, strangerRecordSchema, userRecordSchema } from './users'
import { storedMessageSchema } from './conversations'
import { passportSchema } from './passport'

// ---------------------------------------------------------------- blocks and ended matches

export const blockBodySchema = z.strictObject({ blockedUser: idText })
export type BlockBody = z.infer<typeof blockBodySchema>
export const blockAnswerSchema = z.object({ blockedUser: idSchema, created_at: timestampSchema })

export const blockParamsSchema = z.strictObject({ userId: idText })
export const unblockAnswerSchema = z.object({ blockedUser: idSchema, unblocked: z.literal(true) })

/** Who another owner is, as the lists of blocked owners and ended matches show them: the pet's name and pictures. */
export const ownerSummarySchema = z.object({
  _id: idSchema,
  name: z.string().optional(),
  images: imageSlotsSchema.pick({ positionOne: true, ownerPic: true }).optional(),
})
export type OwnerSummary = z.infer<typeof ownerSummarySchema>

/** Whether the owner may still report, and until when (null once they have, or once the time has passed). */
const reportable = {
  /** The asker reported this owner already. */
  reported: z.boolean(),
  reportableUntil: timestampSchema.nullable(),
}

export const blockedOwnerSchema = z.object({ user: ownerSummarySchema, blocked_at: timestampSchema, ...reportable })
export type BlockedOwner = z.infer<typeof blockedOwnerSchema>

export const endedMatchSchema = z.object({ user: ownerSummarySchema, ended_at: timestampSchema, ...reportable })
export type EndedMatch = z.infer<typeof endedMatchSchema>

// ---------------------------------------------------------------- verification

export const VERIFICATION_STATES = ['none', 'awaiting', 'pending', 'approved', 'rejected', 'withdrawn'] as const
export type VerificationState = (typeof VERIFICATION_STATES)[number]

/**
 * The owner's verification: none asked yet; a challenge given and no photo yet (awaiting); a
 * photo waiting for a moderator (pending); approved; rejected; or withdrawn, when the owner
 * photo changed after it was asked for.
 */
export const verificationSchema = z.object({
  status: z.enum(VERIFICATION_STATES),
  /** The pose or word the photo must show, while one is asked for. */
  challenge: z.string().optional(),
  /** How the challenge reads to the owner. */
  challengeText: z.string().optional(),
})
export type Verification = z.infer<typeof verificationSchema>

/** Asking for a challenge takes nothing to say: no body, or an empty object (the server picks it). */
export const challengeBodySchema = z.strictObject({}).nullish()

// ---------------------------------------------------------------- leaving

export const deletedAccountSchema = z.object({ _id: idSchema, deleted: z.literal(true) })

const reactionExportSchema = z.object({ otherUser: idSchema, created_at: z.string() })

/** "Download my data": the owner's records, as one JSON file. */
export const accountExportSchema = z.object({
  exportedAt: timestampSchema,
  account: userRecordSchema,
  passport: passportSchema,
  likes: z.array(reactionExportSchema),
  passes: z.array(reactionExportSchema),
  seen: z.array(reactionExportSchema),
  ratingsGiven: z.array(z.object({ ratedUser: idSchema, rating: z.number(), created_at: timestampSchema })),
  reportsMade: z.array(
    z.object({
      reportedUser: idSchema,
      reason: z.string(),
      words: z.string().nullable(),
      created_at: timestampSchema,
    }),
  ),
  blocks: z.array(z.object({ blockedUser: idSchema, created_at: timestampSchema })),
  conversations: z.array(
    z.object({
      _id: idSchema,
      partner: idSchema,
      created_at: timestampSchema,
      /** The owner's own messages in it. */
      messages: z.array(storedMessageSchema),
    }),
  ),
  pushDevices: z.array(z.object({ id: idSchema, created_at: timestampSchema })),
  verification: verificationSchema,
})
export type AccountExport = z.infer<typeof accountExportSchema>

// ---------------------------------------------------------------- moderation

export const MODERATION_ACTIONS = ['dismiss', 'warn', 'removePhoto', 'suspend', 'lift', 'approve', 'reject'] as const
export type ModerationAction = (typeof MODERATION_ACTIONS)[number]

const why = z
  .string()
  .trim()
  .min(1, { message: 'say why, in a few words' })
  .max(REPORT_WORDS_LIMIT, { message: `at most ${REPORT_WORDS_LIMIT} characters` })

export const moderatorSchema = z.object({ facebookId: z.string(), name: z.string() })

/** An owner as moderators see them: the profile with every picture, the verification and any suspension; null once deleted. */
export const moderatedOwnerSchema = strangerRecordSchema.extend({
  ownerVerified: z.boolean().optional(),
  suspendedUntil: timestampSchema.nullable(),
})
export type ModeratedOwner = z.infer<typeof moderatedOwnerSchema>

export const actionLogEntrySchema = z.object({
  _id: idSchema,
  at: timestampSchema,
  moderator: z.string(),
  action: z.enum(MODERATION_ACTIONS),
  reportId: idSchema.nullable(),
  userId: idSchema.nullable(),
  verificationId: idSchema.nullable(),
  detail: z.string().nullable(),
  why: z.string(),
})
export type ActionLogEntry = z.infer<typeof actionLogEntrySchema>

const reportFacts = {
  _id: idSchema,
  created_at: timestampSchema,
  reason: z.string(),
  words: z.string().nullable(),
  handled_at: timestampSchema.nullable(),
}

/** A report waiting for a moderator, with everything needed to decide. */
export const reportCaseSchema = z.object({
  ...reportFacts,
  reporterId: idSchema,
  reportedId: idSchema,
  reporter: moderatedOwnerSchema.nullable(),
  reported: moderatedOwnerSchema.nullable(),
  /** The last messages of the pair's conversation, oldest first; null when they had none. */
  evidence: z.array(storedMessageSchema).nullable(),
  /** Earlier reports about the same owner, newest first, with what was done about them. */
  earlier: z.array(z.object({ ...reportFacts, actions: z.array(actionLogEntrySchema) })),
})
export type ReportCase = z.infer<typeof reportCaseSchema>

export const reportQueueSchema = z.object({
  /** The server's time, which the waiting reports' ages are counted to. */
  now: timestampSchema,
  reports: z.array(reportCaseSchema),
})
export type ReportQueue = z.infer<typeof reportQueueSchema>

export const moderationStatsSchema = z.object({
  waiting: z.number(),
  handled: z.number(),
  /** The median time from a report to the first action on it, over every report acted on; null before any. */
  medianFirstActionMs: z.number().nullable(),
})
export type ModerationStats = z.infer<typeof moderationStatsSchema>

export const verificationCaseSchema = z.object({
  _id: idSchema,
  submitted_at: timestampSchema,
  challenge: z.string(),
  challengeText: z.string(),
  user: moderatedOwnerSchema,
})
export type VerificationCase = z.infer<typeof verificationCaseSchema>

export const suspendedOwnerSchema = z.object({ user: moderatedOwnerSchema, until: timestampSchema })
export type SuspendedOwner = z.infer<typeof suspendedOwnerSchema>

export const PHOTO_SLOTS = ['positionOne', 'positionTwo', 'positionThree', 'ownerPic'] as const

/** What a moderator does about a report, and why. */
export const reportActionBodySchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('dismiss'), why }),
  z.strictObject({ action: z.literal('warn'), why, message: why }),
  z.strictObject({ action: z.literal('removePhoto'), why, slot: oneOf(PHOTO_SLOTS, 'photo') }),
  z.strictObject({
    action: z.literal('suspend'),
    why,
    length: oneOf(Object.keys(SUSPENSIONS), 'length'),
  }),
])
export type ReportActionBody = z.infer<typeof reportActionBodySchema>

export const liftBodySchema = z.strictObject({ why })
export const verificationDecisionBodySchema = z.strictObject({
  decision: oneOf(['approve', 'reject'], 'decision'),
  why,
})

export const moderationParamsSchema = z.strictObject({ id: idText })
export const actionAnswerSchema = z.object({ action: actionLogEntrySchema })
