// The two notices a device may post, field by field; anything else is refused.
import { z } from 'zod'
import type { MatchNotice, MessageNotice } from '../../app/api/records'
import { MESSAGE_TEXT_LIMIT } from '../routes/conversations'

const address = z.string().max(200, { message: 'too long for a device id' })
const oneAddress = z.tuple([address], { message: 'expected a list of one device id' })
const english = (max: number) => z.strictObject({ en: z.string().max(max, { message: `at most ${max} characters` }) })
const id = z.string().min(1, { message: 'expected an id' }).max(100, { message: 'too long for an id' })

export const matchNoticeSchema = z.strictObject({
  contents: english(300),
  include_player_ids: oneAddress,
})

export const messageNoticeSchema = z.strictObject({
  contents: english(MESSAGE_TEXT_LIMIT),
  headings: english(200),
  include_player_ids: oneAddress,
  ios_badgeType: z.literal('Increase'),
  ios_badgeCount: z.literal(1),
  data: z.strictObject({ id, pushid: address, matchid: id }),
})

// Compile-time check that the schemas and the shared wire types agree.
const _fits: [(n: z.infer<typeof matchNoticeSchema>) => MatchNotice, (n: z.infer<typeof messageNoticeSchema>) => MessageNotice] = [
  (n) => n,
  (n) => n,
]
void _fits

/** Which of the two a body means to be: only the message notice has headings, badge or data. */
export function noticeSchemaFor(body: unknown): typeof matchNoticeSchema | typeof messageNoticeSchema {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    for (const key of ['headings', 'ios_badgeType', 'ios_badgeCount', 'data']) if (Object.hasOwn(body, key)) return messageNoticeSchema
  }
  return matchNoticeSchema
}
