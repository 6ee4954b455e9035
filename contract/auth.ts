// Sign-in: the development identity provider, its graph, and the session exchange.
import { z } from 'zod'
import { FIELD_LIMITS, PASSPHRASE_MIN_LENGTH } from './limits'

export const devIdentityBodySchema = z.strictObject({
  name: z
    .string()
    .trim()
    .min(1, { message: 'a name is required' })
    .max(FIELD_LIMITS.personName, { message: `at most ${FIELD_LIMITS.personName} characters` }),
  about: z
    .string()
    .max(FIELD_LIMITS.personAbout, { message: `at most ${FIELD_LIMITS.personAbout} characters` })
    .optional(),
  // Taken as typed, blanks included: trimming would make two different passphrases one.
  passphrase: z
    .string({ message: 'a passphrase is required' })
    .min(PASSPHRASE_MIN_LENGTH, { message: `a passphrase has at least ${PASSPHRASE_MIN_LENGTH} characters` })
    .max(FIELD_LIMITS.passphrase, { message: `at most ${FIELD_LIMITS.passphrase} characters` }),
})
export const devIdentityAnswerSchema = z.object({ accessToken: z.string(), userID: z.string() })

/** `?fields=id,name,about` of a graph request; `id` always comes back. */
export const graphQuerySchema = z.object({ fields: z.string().optional() })
export const graphAnswerSchema = z.object({ id: z.string(), name: z.string().optional(), about: z.string().optional() })
export type GraphAnswer = z.infer<typeof graphAnswerSchema>

// Access tokens are printable ASCII without blanks; anything else could not even be sent on to the provider.
export const sessionBodySchema = z.strictObject({
  accessToken: z
    .string()
    .min(1)
    .max(FIELD_LIMITS.accessToken)
    .regex(/^[\x21-\x7e]+$/, { message: 'an access token is printable ASCII without blanks' }),
})
export const sessionAnswerSchema = z.object({ sessionToken: z.string(), facebookId: z.string() })
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>
/** DELETE /auth/session answers with no body: the session of its Bearer token has ended. */
export const sessionEndedSchema = z.null().describe('the session has ended; its token is refused from now on')
