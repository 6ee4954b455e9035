// Sign-in: the development identity provider, its graph, and the session exchange.
import { z } from 'zod'
import { FIELD_LIMITS, PASSPHRASE_MIN_LENGTH } from './limits'

const personName = z
  .string()
  .trim()
  .min(1, { message: 'a name is required' })
  .max(FIELD_LIMITS.personName, { message: `at most ${FIELD_LIMITS.personName} characters` })
// Taken as typed, blanks included: trimming would make two different passphrases one.
const passphrase = z
  .string({ message: 'a passphrase is required' })
  .min(PASSPHRASE_MIN_LENGTH, { message: `a passphrase has at least ${PASSPHRASE_MIN_LENGTH} characters` })
  .max(FIELD_LIMITS.passphrase, { message: `at most ${FIELD_LIMITS.passphrase} characters` })

export const devIdentityBodySchema = z.strictObject({
  name: personName,
  about: z
    .string()
    .max(FIELD_LIMITS.personAbout, { message: `at most ${FIELD_LIMITS.personAbout} characters` })
    .optional(),
  passphrase,
})
export const devIdentityAnswerSchema = z.object({ accessToken: z.string(), userID: z.string() })

/** GET /dev/identity with a session: the signed-in person, and whether their name has a passphrase yet. */
export const devIdentityStateSchema = z.object({ userID: z.string(), name: z.string(), passphraseSet: z.boolean() })
export type DevIdentityState = z.infer<typeof devIdentityStateSchema>
/** PUT /dev/identity/passphrase with a session: the first passphrase of a name made before passphrases. */
export const devFirstPassphraseBodySchema = z.strictObject({ passphrase })
/** POST /dev/identity/passphrase: a new passphrase for whoever gives the name's current one. */
export const devPassphraseChangeBodySchema = z.strictObject({ name: personName, passphrase, newPassphrase: passphrase })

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
/** DELETE /auth/sessions answers with no body: every session of the account has ended. */
export const sessionsEndedSchema = z.null().describe('every session of the account has ended, on every device')
/** DELETE /auth/session answers with no body: the session of its Bearer token has ended. */
export const sessionEndedSchema = z.null().describe('the session has ended; its token is refused from now on')
