// The push relay: device registration, the two notices a device may post to its partners'
// devices, and the delivery stream's events.
import { z } from 'zod'
import { FIELD_LIMITS } from './limits'
import { idSchema } from './common'
import { REMINDER_SCREEN } from './events'

const address = z.string().max(FIELD_LIMITS.pushId, { message: 'too long for a device id' })
const oneAddress = z.tuple([address], { message: 'expected a list of one device id' })
const english = (max: number) => z.strictObject({ en: z.string().max(max, { message: `at most ${max} characters` }) })
const id = z.string().min(1, { message: 'expected an id' }).max(FIELD_LIMITS.id, { message: 'too long for an id' })

/** Posted by the deck when a like completes a match. Fields in this order, no heading, badge or data. */
export const matchNoticeSchema = z.strictObject({
  contents: english(FIELD_LIMITS.matchNoticeText),
  include_player_ids: oneAddress,
})
export type MatchNotice = z.infer<typeof matchNoticeSchema>

/** Posted by the conversation screen after a message was stored. Fields in this order. */
export const messageNoticeSchema = z.strictObject({
  contents: english(FIELD_LIMITS.messageText),
  headings: english(FIELD_LIMITS.noticeHeading),
  include_player_ids: oneAddress,
  ios_badgeType: z.literal('Increase'),
  ios_badgeCount: z.literal(1),
  /** Read by the recipient's app as the conversation screen's parameters. */
  data: z.strictObject({ id, pushid: address, matchid: id }),
})
export type MessageNotice = z.infer<typeof messageNoticeSchema>

export type PushNotice = MatchNotice | MessageNotice

/**
 * Sent by the server itself, to the owner's own devices, before a core vaccination runs out.
 * Devices never post it. Opening it opens the health passport.
 */
export const vaccinationReminderSchema = z.object({
  contents: z.object({ en: z.string() }),
  headings: z.object({ en: z.string() }),
  data: z.object({ screen: z.literal(REMINDER_SCREEN) }),
})
export type VaccinationReminder = z.infer<typeof vaccinationReminderSchema>

/** Only the message notice has headings, a badge or data. */
export function isMessageNoticeBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false
  return ['headings', 'ios_badgeType', 'ios_badgeCount', 'data'].some((key) => Object.hasOwn(body, key))
}

/**
 * POST /push/notifications: a match notice or a message notice. The body is checked as the
 * notice it means to be, so an error names the field of that notice; it passes on unchanged,
 * key order and all.
 */
export const pushNoticeBodySchema = z
  .unknown()
  .transform((body, ctx): PushNotice => {
    const result = (isMessageNoticeBody(body) ? messageNoticeSchema : matchNoticeSchema).safeParse(body)
    if (!result.success) {
      for (const issue of result.error.issues) ctx.addIssue(issue as Parameters<typeof ctx.addIssue>[0])
      return z.NEVER
    }
    return body as PushNotice
  })
  .meta({
    description: 'a match notice (contents, include_player_ids) or a message notice (with headings, badge and data)',
  })

/** POST /push/devices: the device id this installation had, if any. */
export const registerDeviceBodySchema = z.strictObject({
  userId: z.string().min(1).max(FIELD_LIMITS.pushId).optional(),
})
/** The device id: the push address other users' records hold as `pushId`. */
export const deviceAnswerSchema = z.object({ userId: z.string() })

export const notificationAnswerSchema = z.object({ id: idSchema, recipients: z.number().int() })

/** The data of a delivery event: the notice exactly as its sender posted it, under an id. */
export const deliverySchema = z.object({
  id: z.string().optional(),
  notification: z
    .object({
      contents: z.object({ en: z.string().optional() }).optional(),
      headings: z.object({ en: z.string().optional() }).optional(),
      data: z.record(z.string(), z.unknown()).optional(),
    })
    .optional(),
})
export type Delivery = z.infer<typeof deliverySchema>

/** PUT /push/devices/:id/channel: how the device is reached while its app is closed. */
export const deviceChannelBodySchema = z.union([
  z.strictObject({
    webPush: z.strictObject({
      endpoint: z
        .url({ protocol: /^https$/, message: 'expected the subscription endpoint, an https address' })
        .max(2000),
      expirationTime: z.number().nullable().optional(),
      keys: z.strictObject({
        p256dh: z.string().regex(/^[A-Za-z0-9_-]{80,100}$/, { message: 'expected the P-256 public key, base64url' }),
        auth: z.string().regex(/^[A-Za-z0-9_-]{16,32}$/, { message: 'expected the auth secret, base64url' }),
      }),
    }),
  }),
  z.strictObject({
    native: z.strictObject({
      platform: z.enum(['android', 'ios']),
      token: z
        .string()
        .min(1)
        .max(FIELD_LIMITS.pushId * 4)
        .regex(/^[A-Za-z0-9_:.-]+$/, { message: 'expected the push token the plugin gave' }),
    }),
  }),
])
export type DeviceChannelBody = z.infer<typeof deviceChannelBodySchema>

/** GET /push/web-push-key: the server's VAPID public key, the subscription's applicationServerKey. */
export const webPushKeyAnswerSchema = z.object({ publicKey: z.string() })
