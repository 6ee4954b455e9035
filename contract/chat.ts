// The chat channel's payloads (event names are in events.ts).
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { idSchema, idText, textOf, timestampSchema, timestampText } from './common'
import { playdateMarkSchema } from './playdates'

/** A room is named by its conversation's id. */
export const roomIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/)

/** A chat message as it travels on the channel (no conversation id: the room is beside it). */
export const channelMessageSchema = z.object({
  type: z.literal('message'),
  avatar: z.string().optional(),
  user: idSchema,
  text: z.string(),
  time: timestampSchema,
  /** Only on the server's own posts of a playdate's change (see StoredMessage). */
  playdate: playdateMarkSchema.optional(),
})
export type ChannelMessage = z.infer<typeof channelMessageSchema>

/** What "send message" carries: the room beside the message. */
export const chatEnvelopeSchema = z.object({ room: z.string(), message: channelMessageSchema })
export type ChatEnvelope = z.infer<typeof chatEnvelopeSchema>

/**
 * A "send message" as the server relays it: the channel message with nothing more and within
 * the limits a stored message has, to a room named like a conversation.
 */
export const chatEnvelopeBodySchema = z.strictObject({
  room: roomIdSchema,
  message: z.strictObject({
    type: z.literal('message'),
    avatar: textOf(FIELD_LIMITS.imageUrl).optional(),
    user: idText,
    text: textOf(FIELD_LIMITS.messageText),
    time: timestampText,
  }),
})

/** Why the server did not relay a "send message". */
export const CHAT_REFUSALS = [
  'invalid',
  'too_fast',
  'not_in_room',
  'not_the_sender',
  'not_your_picture',
  'session_ended',
] as const
export type ChatRefusalReason = (typeof CHAT_REFUSALS)[number]

/** Told to the sender of a "send message" that was dropped. */
export const chatRefusalSchema = z.object({
  reason: z.enum(CHAT_REFUSALS),
  message: z.string(),
  /** The envelope's room, when it had one. */
  room: z.string().optional(),
  /** The first bad field of an invalid message. */
  field: z.string().optional(),
})
export type ChatRefusal = z.infer<typeof chatRefusalSchema>
