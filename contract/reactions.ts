// Likes, passes and seen marks: who acted, on whom, the other user's Facebook id, and when.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { idSchema, idText, timestampSchema, timestampText } from './common'

const facebookId = z.string().min(1).max(FIELD_LIMITS.facebookId)

export const likeBodySchema = z.strictObject({
  userId: idText,
  LikedUserId: idText,
  facebookToken: facebookId,
  created_at: timestampText,
})
export const dislikeBodySchema = z.strictObject({
  userId: idText,
  DislikedUserId: idText,
  facebookToken: facebookId,
  created_at: timestampText,
})
export const seenBodySchema = z.strictObject({
  userId: idText,
  SeenUserId: idText,
  facebookToken: facebookId,
  created_at: timestampText,
})

export type LikeRecord = z.infer<typeof likeBodySchema>
export type DislikeRecord = z.infer<typeof dislikeBodySchema>
export type SeenRecord = z.infer<typeof seenBodySchema>

/** The two member orders of a pass: the deck writes `userId` first, the feed `DislikedUserId`. */
export type PassOrder = 'deck' | 'feed'

const stored = { _id: idSchema, userId: idSchema, facebookToken: z.string(), created_at: timestampSchema }
export const likeRecordSchema = z.object({ ...stored, LikedUserId: idSchema })
export const dislikeRecordSchema = z.object({ ...stored, DislikedUserId: idSchema })
export const seenRecordSchema = z.object({ ...stored, SeenUserId: idSchema })
export type StoredDislike = z.infer<typeof dislikeRecordSchema>

/** DELETE /api/v1/Dislikes/<id>: one's latest pass taken back (see `UNDO_PASS_WITHIN_MS`). */
export const undonePassSchema = z.object({ _id: idSchema, deleted: z.literal(true) })

/** GET /api/v1/Likes: only likes towards the asker ("did C like me?"). */
export const LIKES_FILTER_KEYS = ['userId', 'LikedUserId'] as const
