// The chat channel's payloads (event names are in events.ts).
import { z } from 'zod'
import { idSchema, timestampSchema } from './common'

/** A room is named by its conversation's id. */
export const roomIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/)

/** A chat message as it travels on the channel (no conversation id: the room is beside it). */
export const channelMessageSchema = z.object({
  type: z.literal('message'),
  avatar: z.string().optional(),
  user: idSchema,
  text: z.string(),
  time: timestampSchema,
})
export type ChannelMessage = z.infer<typeof channelMessageSchema>

/** What "send message" carries: the room beside the message. */
export const chatEnvelopeSchema = z.object({ room: z.string(), message: channelMessageSchema })
export type ChatEnvelope = z.infer<typeof chatEnvelopeSchema>
