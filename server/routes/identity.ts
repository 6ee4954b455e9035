// Development identity provider: stands in for the social login on this machine. A name is one
// person, and only whoever knows the passphrase set at that name's first sign-in can sign in as
// it; wrong passphrases for a name are limited wherever they come from. Each sign-in gets a
// fresh access token, good for one session exchange within a few minutes; the app's graph
// requests after that go with its session, so they end with it.
import { z } from 'zod'
import {
  devFirstPassphraseBodySchema,
  devIdentityAnswerSchema,
  devIdentityBodySchema,
  devIdentityStateSchema,
  devPassphraseChangeBodySchema,
  graphAnswerSchema,
  graphQuerySchema,
  noQuerySchema,
  type GraphAnswer,
} from '../../contract'
import type { FastifyReply } from 'fastify'
import type { RouteDeps, Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import type { SignInLimits } from '../sessions/signInLimits'
import { ApiError, forbidden, notFound, waitInWords } from '../http/errors'
import { bearerToken, sessionOf } from '../shared/context'
import { HashingBusy } from '../sessions/passphrase'
import {
  changePassphrase,
  identityById,
  identityState,
  issueAccessToken,
  setFirstPassphrase,
  signInByName,
  spendAccessToken,
  type Identity,
  type SignInOutcome,
} from '../store/identities'
import { endEverySession } from './session'

/** A refused sign-in (or passphrase change) as its answer; the identity when it was not refused. */
function signedInOrRefused(
  outcome: SignInOutcome | { kind: 'unknown-name' },
  reply: FastifyReply,
  now: Date,
): Identity {
  switch (outcome.kind) {
    case 'signed-in':
      return outcome.identity
    case 'demo-owner':
      throw forbidden('this name belongs to the owner of demo pets; choose another name', 'name')
    case 'no-passphrase':
      throw new ApiError(
        403,
        'passphrase_not_set',
        'this name was made before passphrases and has none yet: open the app on a device still signed in as it to set one',
        'name',
      )
    case 'wrong-passphrase':
      throw new ApiError(401, 'wrong_passphrase', 'this name is taken, and that is not its passphrase', 'passphrase')
    case 'unknown-name':
      throw notFound('nobody has signed in with this name', 'name')
    case 'wait': {
      const seconds = Math.max(1, Math.ceil((outcome.until.getTime() - now.getTime()) / 1000))
      void reply.header('retry-after', String(seconds))
      throw new ApiError(
        429,
        'too_many_tries',
        `too many wrong passphrases for this name; try again in ${waitInWords(seconds)}`,
        'passphrase',
      )
    }
  }
}

/** The hashing is full: the request is turned away before it waits behind too many. */
async function unlessBusy<T>(work: () => Promise<T>, reply: FastifyReply): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error
    void reply.header('retry-after', '1')
    throw new ApiError(503, 'busy', 'too many sign-ins are being checked; try again in a moment')
  }
}

export interface IdentityRouteDeps extends RouteDeps {
  /** Wrong passphrases per name, counted for every process. */
  signInLimits: SignInLimits
}

export const identityRoutes: Routes<IdentityRouteDeps> = async (app, { ctx, signInLimits }) => {
  const signInLimit = { rateLimit: { max: ctx.settings.sessionRateLimit, timeWindow: 60_000 } }
  const passphraseErrors = {
    401: ['wrong_passphrase'],
    403: ['forbidden', 'passphrase_not_set'],
    429: ['too_many_tries'],
    503: ['busy'],
  } as const

  app.post(
    '/dev/identity',
    apiRoute({
      operationId: 'signInDevIdentity',
      summary: 'Sign in with a name and its passphrase (the development identity provider)',
      description:
        'The first sign-in with a name sets its passphrase; later ones must give it, within the name’s limit of wrong ones. The access token is then exchanged at `POST /auth/session`, once, within five minutes.',
      tag: 'Sign-in',
      caller: 'anyone',
      limit: signInLimit,
      errors: passphraseErrors,
      schema: {
        querystring: noQuerySchema,
        body: devIdentityBodySchema,
        response: { 200: devIdentityAnswerSchema },
      },
      examples: {
        body: { name: 'Ann Walker', about: 'Rex and I walk by the river', passphrase: 'a long walk by the river' },
        answer: { accessToken: 'dev-4f1c2a9be07d4c5f8e2b', userID: '1000000000000042' },
      },
    }),
    async (request, reply) => {
      const { name, about, passphrase } = request.body
      const at = ctx.clock.now()
      const outcome = await unlessBusy(() => signInByName(ctx.store, signInLimits, name, passphrase, about, at), reply)
      const identity = signedInOrRefused(outcome, reply, at)
      const accessToken = await issueAccessToken(ctx.store, identity.id, at)
      return { accessToken, userID: identity.id }
    },
  )

  // The signed-in person's own name, and whether it has a passphrase yet (the app asks for one if not).
  app.get(
    '/dev/identity',
    {
      onRequest: ctx.requireSession,
      ...apiRoute({
        operationId: 'getDevIdentity',
        summary: 'The signed-in person of the development sign-in, and whether their name has a passphrase yet',
        tag: 'Sign-in',
        caller: 'session',
        errors: { 404: ['not_found'] },
        schema: { querystring: noQuerySchema, response: { 200: devIdentityStateSchema } },
        examples: { answer: { userID: '1000000000000042', name: 'Ann Walker', passphraseSet: false } },
      }),
    },
    async (request) => {
      const state = await identityState(ctx.store, sessionOf(request).facebookId)
      if (!state) throw notFound('this session is not of a person of the development sign-in')
      return { userID: state.identity.id, name: state.identity.name, passphraseSet: state.passphraseSet }
    },
  )

  // A name from before passphrases gets its first one only through a session of that person.
  app.put(
    '/dev/identity/passphrase',
    {
      onRequest: ctx.requireSession,
      ...apiRoute({
        operationId: 'setFirstPassphrase',
        summary: 'Set the first passphrase of a name made before passphrases, from a session of it',
        tag: 'Sign-in',
        caller: 'session',
        limit: signInLimit,
        errors: { 404: ['not_found'], 409: ['passphrase_set'], 503: ['busy'] },
        schema: {
          querystring: noQuerySchema,
          body: devFirstPassphraseBodySchema,
          response: { 204: z.null().describe('the name has this passphrase from now on') },
        },
        examples: { body: { passphrase: 'a long walk by the river' } },
      }),
    },
    async (request, reply) => {
      const id = sessionOf(request).facebookId
      const outcome = await unlessBusy(() => setFirstPassphrase(ctx.store, id, request.body.passphrase), reply)
      if (outcome === null) throw notFound('this session is not of a person of the development sign-in')
      if (outcome === 'already-set')
        throw new ApiError(409, 'passphrase_set', 'this name has a passphrase; change it with the current one')
      return reply.code(204).send(null)
    },
  )

  // A new passphrase for whoever knows the current one; every session of the person ends.
  app.post(
    '/dev/identity/passphrase',
    apiRoute({
      operationId: 'changePassphrase',
      summary: 'Change a name’s passphrase with its current one; every session of the person ends',
      tag: 'Sign-in',
      caller: 'anyone',
      limit: signInLimit,
      errors: { ...passphraseErrors, 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: devPassphraseChangeBodySchema,
        response: { 204: z.null().describe('the new passphrase holds; every session of the person has ended') },
      },
      examples: {
        body: { name: 'Ann Walker', passphrase: 'a long walk by the river', newPassphrase: 'a longer walk by the sea' },
      },
    }),
    async (request, reply) => {
      const { name, passphrase, newPassphrase } = request.body
      const at = ctx.clock.now()
      const outcome = await unlessBusy(
        () => changePassphrase(ctx.store, signInLimits, name, passphrase, newPassphrase, at),
        reply,
      )
      const identity = signedInOrRefused(outcome, reply, at)
      await endEverySession(ctx, identity.id)
      return reply.code(204).send(null)
    },
  )

  // GET /dev/graph/me, /dev/graph/<id>, either optionally with "/" and ?fields=id,name,about.
  // The caller is a session of this server (the app, once signed in), or an access token on its
  // one use: the session exchange asking whose it is.
  app.get(
    '/dev/graph/*',
    apiRoute({
      operationId: 'getGraphPerson',
      summary: 'A person as the graph knows them: the caller’s own (`me`) or another by id',
      description:
        'Asked by the session exchange with an access token, on its one use; the app asks it afterwards with its session token in the same header.',
      tag: 'Sign-in',
      caller: 'accessToken',
      errors: { 404: ['not_found'] },
      schema: {
        params: z.object({ '*': z.string() }),
        querystring: graphQuerySchema,
        response: { 200: graphAnswerSchema },
      },
      // The address may end in a slash; the document names the one segment it takes.
      documentedPath: {
        url: '/dev/graph/:id',
        params: z.object({ id: z.string().meta({ description: '`me`, or the id of a person', examples: ['me'] }) }),
      },
      examples: { answer: { id: '1000000000000042', name: 'Ann Walker' } },
    }),
    async (request) => {
      const token = bearerToken(request.headers.authorization)
      const caller = token ? await callerOf(token) : null
      if (!caller) throw new ApiError(401, 'invalid_token', 'the access token is not valid')
      const target = request.params['*'].replace(/\/$/, '')
      const person = target === 'me' ? caller : /^\d{1,30}$/.test(target) ? await identityById(ctx.store, target) : null
      if (!person) throw notFound('no such person')
      // A person here has only what a public profile shows, so anyone signed in may read it
      // (the profile view shows an owner's name). Like the real graph: `id` always, `name` and
      // `about` when asked for (about only if given).
      const fields = request.query.fields
      const wanted = new Set(fields !== undefined ? fields.split(',').map((f) => f.trim()) : ['id', 'name'])
      const answer: GraphAnswer = { id: person.id }
      if (wanted.has('name')) answer.name = person.name
      if (wanted.has('about') && person.about !== null) answer.about = person.about
      return answer
    },
  )

  async function callerOf(token: string): Promise<Identity | null> {
    // Session tokens are JWTs; access tokens have no dots.
    if (token.includes('.')) {
      const session = await ctx.verifySessionToken(token)
      return session ? identityById(ctx.store, session.facebookId) : null
    }
    return spendAccessToken(ctx.store, token, ctx.clock.now())
  }
}
