// Conversations (one per matched pair), their stored messages, and the list of matches.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { idSchema, idText, textOf, timestampSchema, timestampText } from './common'
import { partnerRecordSchema, userRecordSchema } from './users'
import { playdateMarkSchema } from './playdates'

export const conversationRecordSchema = z.object({
  _id: idSchema,
  /** The liked user first, then the user whose like completed the match. */
  matchedUsers: z.tuple([idSchema, idSchema]),
  created_at: timestampSchema,
})
export type ConversationRecord = z.infer<typeof conversationRecordSchema>

export const createConversationBodySchema = z.strictObject({
  matchedUsers: z.tuple([idText, idText], { message: 'expected a list of two user ids' }),
})

export const deletedConversationSchema = z.object({ _id: idSchema, deleted: z.literal(true) })

/** A chat message as the app posts it to be stored. */
export const messageBodySchema = z.strictObject({
  type: z.literal('message'),
  avatar: textOf(FIELD_LIMITS.imageUrl).optional(),
  text: textOf(FIELD_LIMITS.messageText),
  created_at: timestampText,
  user: idText,
  conversation_id: idText,
})

/** A chat message as stored on the server. */
export const storedMessageSchema = z.object({
  type: z.literal('message'),
  avatar: z.string().optional(),
  text: z.string(),
  created_at: timestampSchema,
  user: idSchema,
  conversation_id: idSchema,
  _id: idSchema.optional(),
  /** Written by the server for a playdate's change: the app draws a card for it, others show the text. */
  playdate: playdateMarkSchema.optional(),
  /** Set by the server when the message filter flags the text (see safetyRules.ts); the text is as written. */
  flagged: z.boolean().optional(),
})
export type StoredMessage = z.infer<typeof storedMessageSchema>

export const MESSAGES_FILTER_KEYS = ['conversation_id'] as const

/** POST /allmatches: `userid` in lower case, unlike `userId` everywhere else. */
export const matchesBodySchema = z.strictObject({ userid: idText.nullable() })

/** One element of the list of matches. */
export const matchSummarySchema = z.object({
  _id: idSchema,
  /** Element 0 is the partner, element 1 the asker. */
  matchedusersData: z.tuple([partnerRecordSchema, userRecordSchema]),
  /** Oldest first; the server sends only the latest message (zero or one). */
  messages: z.array(storedMessageSchema),
})
export type MatchSummary = z.infer<typeof matchSummarySchema>

/**
 * GET /api/v1/Unread: each of the asker's conversations with something not seen yet: `unread` messages of the
 * partner since the asker last had it open, and `isNew` while the asker has never opened it (a match the
 * partner's like made). The same on every device of the asker; PUT /api/v1/Conversations/<id>/read clears it.
 */
export const unreadConversationSchema = z.object({ _id: idSchema, unread: z.number(), isNew: z.boolean() })
export type UnreadConversation = z.infer<typeof unreadConversationSchema>

/** PUT /api/v1/Conversations/<id>/read takes nothing: no body, or an empty object. */
export const readMarkBodySchema = z.strictObject({}).nullish()
