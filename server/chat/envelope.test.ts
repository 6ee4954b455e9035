// The direct check of a post beside the schema it stands in front of.
import { describe, expect, it } from 'vitest'
import { chatEnvelopeBodySchema, FIELD_LIMITS } from '../../contract'
import { fromZod } from '../http/errors'
import { envelopeProblem, plainlyGood } from './envelope'

/**
 * A post that passes the direct check with all five fields present. Most cases below change one
 * thing in it, so a refusal can be traced to that one change.
 */
const message = {
  type: 'message',
  avatar: 'https://snoutly.example/uploads/a1b2c3d4e5f6a7b8c9d0.jpg',
  user: 'u-1',
  text: 'hello',
  time: '2026-12-24T10:00:00.123Z',
}
/**
 * The changes are spread over the good message, so they can replace or add a field but not take
 * one away: `{ avatar: undefined }` still leaves an `avatar` key, which the direct check counts
 * and refuses.
 */
const envelope = (changes: Record<string, unknown> = {}, room: unknown = 'conversation-1') => ({
  room,
  message: { ...message, ...changes },
})
/**
 * The key itself is gone here, so the check expects four keys instead of five.
 */
const { avatar: _avatar, ...withoutAvatar } = message

// Some cases get past one test to reach a later one: `2026-13-45T99:99:99Z` fits the timestamp
// pattern and fails only at `Date.parse`. The `__proto__` case goes through `JSON.parse` because
// that makes it an own key, which the key loop sees; in an object literal it would set the
// prototype instead.
describe('the direct check of a post', () => {
  // [what, envelope, taken directly]
  const cases: Array<[string, unknown, boolean]> = [
    ['a post with a picture', envelope(), true],
    ['a post with an empty picture', envelope({ avatar: '' }), true],
    ['a post without a picture', { room: 'r', message: withoutAvatar }, true],
    ['the longest text', envelope({ text: 'x'.repeat(FIELD_LIMITS.messageText) }), true],
    ['nine digits of a second', envelope({ time: '2026-12-24T10:00:00.123456789Z' }), true],
    ['a time without fractions', envelope({ time: '2026-12-24T10:00:00Z' }), true],
    ['the longest room', envelope({}, 'r'.repeat(100)), true],
    ['a text too long', envelope({ text: 'x'.repeat(FIELD_LIMITS.messageText + 1) }), false],
    ['a picture address too long', envelope({ avatar: 'x'.repeat(FIELD_LIMITS.imageUrl + 1) }), false],
    ['a picture of undefined', envelope({ avatar: undefined }), false],
    ['an empty user', envelope({ user: '' }), false],
    ['a user too long', envelope({ user: 'u'.repeat(FIELD_LIMITS.id + 1) }), false],
    ['a user with NUL', envelope({ user: 'u\u0000' }), false],
    ['a user of a number', envelope({ user: 7 }), false],
    ['a time of "yesterday"', envelope({ time: 'yesterday' }), false],
    ['a time of no real instant', envelope({ time: '2026-13-45T99:99:99Z' }), false],
    ['a local time', envelope({ time: '2026-12-24T10:00:00+01:00' }), false],
    ['another type', envelope({ type: 'typing' }), false],
    ['an extra field', envelope({ html: '<b>' }), false],
    ['a missing text', { room: 'r', message: { type: 'message', user: 'u', time: message.time } }, false],
    ['an extra envelope field', { ...envelope(), to: 'all' }, false],
    ['a room with a slash', envelope({}, 'a/b'), false],
    ['a room too long', envelope({}, 'r'.repeat(101)), false],
    ['an empty room', envelope({}, ''), false],
    ['a room of a number', envelope({}, 12), false],
    ['a prototype key', JSON.parse(`{"room":"r","message":${JSON.stringify(message)},"__proto__":{"x":1}}`), false],
    ['a message of an array', { room: 'r', message: [message] }, false],
    ['a message without a prototype', { room: 'r', message: Object.assign(Object.create(null), message) }, false],
    ['an array', [envelope()], false],
    ['a text', 'not an envelope', false],
    ['nothing', null, false],
  ]

  it.each(cases)('%s: taken directly only where the schema takes it', (_what, body, direct) => {
    // Pins the path taken, not just the verdict: a good post that slipped to the schema would
    // still give null from `envelopeProblem`.
    expect(plainlyGood(body)).toBe(direct)
    const schema = chatEnvelopeBodySchema.safeParse(body)
    // Holds one way only: where `direct` is false the schema may accept or refuse.
    if (direct) expect(schema.success).toBe(true)
    // Whatever is not taken directly is judged by the schema alone, with its own reason.
    expect(envelopeProblem(body)).toEqual(schema.success ? null : fromZod(schema.error))
  })
})
