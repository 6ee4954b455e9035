// The check of a "send message" before it is relayed. Nearly every post is plainly good, and
// for those a few direct tests are several times cheaper than the schema, which also copies what
// it reads; anything not plainly good goes to `chatEnvelopeBodySchema`, which decides and names
// the bad field. So this test may refuse more than the schema does, never less (envelope.test.ts
// holds the two side by side).
import { chatEnvelopeBodySchema, FIELD_LIMITS, type ChannelMessage } from '../../contract'
import { fromZod, type ApiError } from '../http/errors'

export interface CheckedEnvelope {
  room: string
  message: ChannelMessage
}

const ROOM = /^[A-Za-z0-9_-]{1,100}$/
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const within = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max

function plainlyGoodMessage(message: unknown): message is ChannelMessage {
  if (!isRecord(message)) return false
  let keys = 0
  for (const key in message) {
    if (key !== 'type' && key !== 'avatar' && key !== 'user' && key !== 'text' && key !== 'time') return false
    keys += 1
  }
  const { type, avatar, user, text, time } = message
  return (
    keys === ('avatar' in message ? 5 : 4) &&
    Object.getPrototypeOf(message) === Object.prototype &&
    type === 'message' &&
    (avatar === undefined ? !('avatar' in message) : within(avatar, FIELD_LIMITS.imageUrl)) &&
    within(user, FIELD_LIMITS.id) &&
    user !== '' &&
    !user.includes('\u0000') &&
    within(text, FIELD_LIMITS.messageText) &&
    typeof time === 'string' &&
    TIMESTAMP.test(time) &&
    Number.isFinite(Date.parse(time))
  )
}

/** Whether the envelope passes without asking the schema (false: ask it). */
export function plainlyGood(envelope: unknown): envelope is CheckedEnvelope {
  if (!isRecord(envelope) || Object.getPrototypeOf(envelope) !== Object.prototype) return false
  let keys = 0
  for (const key in envelope) {
    if (key !== 'room' && key !== 'message') return false
    keys += 1
  }
  return (
    keys === 2 && typeof envelope.room === 'string' && ROOM.test(envelope.room) && plainlyGoodMessage(envelope.message)
  )
}

/** Why the envelope may not be relayed; null when it may. */
export function envelopeProblem(envelope: unknown): ApiError | null {
  if (plainlyGood(envelope)) return null
  const checked = chatEnvelopeBodySchema.safeParse(envelope)
  return checked.success ? null : fromZod(checked.error)
}
