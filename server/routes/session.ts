// Session exchange: an identity provider's access token in, our own signed session out. The
// token is checked by asking the provider's graph who it belongs to, the same way for the
// development provider and a real one. Sign-out ends a session: its token is refused from then on.
import { z } from 'zod'
import {
  noQuerySchema,
  sessionAnswerSchema,
  sessionBodySchema,
  sessionEndedSchema,
  sessionsEndedSchema,
} from '../../contract'
import { writeLimit, type RouteDeps, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, unauthorized } from '../http/errors'
import { bearerToken } from '../shared/context'
import { sessionTokenId, signSession, verifySession } from '../sessions/session'
import { endAllSessions, revokeSession, sessionGeneration } from '../store/sessions'
import { forgetAccessTokens } from '../store/identities'
import { findUserByFacebookId } from '../store/users'
import { isSuspended, suspendedError } from '../moderation/suspension'
import { CONTACT_PATH } from './site'

const meAnswer = z.object({ id: z.string().min(1).max(100) })

export type GraphFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>

export interface SessionRouteDeps extends RouteDeps {
  secret: Uint8Array
  graphFetch: GraphFetch
  graphBase: string
}

export const sessionRoutes: Routes<SessionRouteDeps> = async (app, { ctx, secret, graphFetch, graphBase }) => {
  app.post(
    '/auth/session',
    apiRoute({
      operationId: 'createSession',
      summary: 'Exchange an identity provider’s access token for a session',
      description: 'The session token goes as `Authorization: Bearer …` on every other request.',
      tag: 'Sign-in',
      caller: 'anyone',
      limit: { rateLimit: { max: ctx.settings.sessionRateLimit, timeWindow: 60_000 } },
      errors: { 401: ['invalid_token', 'suspended'], 503: ['identity_unavailable'] },
      schema: { querystring: noQuerySchema, body: sessionBodySchema, response: { 200: sessionAnswerSchema } },
      examples: {
        body: { accessToken: 'dev-4f1c2a9be07d4c5f8e2b' },
        answer: {
          sessionToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAwIn0.c2lnbmF0dXJl',
          facebookId: '1000000000000042',
        },
      },
    }),
    async (request) => {
      const { accessToken } = request.body
      let answer: Response
      try {
        answer = await graphFetch(`${graphBase}/me?fields=id`, {
          headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
          signal: AbortSignal.timeout(10_000),
        })
      } catch (error) {
        request.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'identity provider unreachable',
        )
        throw new ApiError(503, 'identity_unavailable', 'the identity provider could not be reached')
      }
      if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
        throw new ApiError(401, 'invalid_token', 'the identity provider did not accept the access token', 'accessToken')
      }
      if (!answer.ok) throw new ApiError(503, 'identity_unavailable', `the identity provider answered ${answer.status}`)
      const me = meAnswer.safeParse(await answer.json().catch(() => null))
      if (!me.success) throw new ApiError(503, 'identity_unavailable', 'the identity provider gave no user id')
      const facebookId = me.data.id
      // A suspended owner is told until when, and how to appeal.
      const suspendedUntil = (await findUserByFacebookId(ctx.store, facebookId))?.suspendedUntil ?? null
      if (isSuspended(suspendedUntil, ctx.clock.now()))
        throw suspendedError(suspendedUntil as string, `${ctx.publicBase()}${CONTACT_PATH}`)
      const generation = await sessionGeneration(ctx.store, facebookId)
      return { sessionToken: await signSession(secret, facebookId, ctx.clock, generation), facebookId }
    },
  )

  // Ending a session that has already ended answers the same, so a repeated sign-out is harmless;
  // a token that is not ours or has expired is refused like anywhere else.
  app.delete(
    '/auth/session',
    apiRoute({
      operationId: 'endSession',
      summary: 'Sign out: end the session of the bearer token, everywhere',
      tag: 'Sign-in',
      caller: 'session',
      limit: writeLimit(ctx),
      schema: { querystring: noQuerySchema, response: { 204: sessionEndedSchema } },
    }),
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization)
      const claims = token ? await verifySession(secret, token, ctx.clock) : null
      if (!token || !claims) throw unauthorized()
      const tokenId = sessionTokenId(token)
      await revokeSession(ctx.store, tokenId, claims.expiresAt, ctx.clock.now())
      // Every process hears of it before the answer goes out: their chat sockets and push streams
      // of this session close, and their relays refuse its next post without asking the store.
      await ctx.announcements.sessionEnded(tokenId, claims.expiresAt)
      return reply.code(204).send(null)
    },
  )

  app.delete(
    '/auth/sessions',
    apiRoute({
      operationId: 'endAllSessions',
      summary: 'Sign out everywhere: end every session of the bearer token’s account, on every device',
      tag: 'Sign-in',
      caller: 'session',
      limit: writeLimit(ctx),
      schema: { querystring: noQuerySchema, response: { 204: sessionsEndedSchema } },
    }),
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization)
      const session = token ? await ctx.verifySessionToken(token) : null
      if (!session) throw unauthorized()
      await endEverySession(ctx, session.facebookId)
      return reply.code(204).send(null)
    },
  )
}

/**
 * Ends every session of the account: none of its tokens is taken again by any process, its open
 * chat sockets and push streams close, and the identity provider's unspent access tokens for it
 * (development) can make no new one.
 */
export async function endEverySession(ctx: RouteDeps['ctx'], facebookId: string): Promise<void> {
  const generation = await endAllSessions(ctx.store, facebookId)
  if (ctx.settings.devIdentity) await forgetAccessTokens(ctx.store, facebookId)
  await ctx.announcements.accountEnded(facebookId, generation)
}
