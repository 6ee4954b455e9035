// Development identity provider: stands in for the social login on this machine. A name is one
// person, and only whoever knows the passphrase set at that name's first sign-in can sign in as
// it; each sign-in gets a fresh access token that the graph accepts.
import { z } from 'zod'
import {
  devIdentityAnswerSchema,
  devIdentityBodySchema,
  graphAnswerSchema,
  graphQuerySchema,
  noQuerySchema,
  type GraphAnswer,
} from '../../contract'
import type { Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, forbidden, notFound } from '../http/errors'
import { bearerToken } from '../shared/context'
import { identityById, identityOfToken, issueAccessToken, signInByName } from '../store/identities'

export const identityRoutes: Routes = async (app, { ctx }) => {
  app.post(
    '/dev/identity',
    apiRoute({
      operationId: 'signInDevIdentity',
      summary: 'Sign in with a name and its passphrase (the development identity provider)',
      description:
        'The first sign-in with a name sets its passphrase; later ones must give it. The access token is then exchanged at `POST /auth/session`.',
      tag: 'Sign-in',
      caller: 'anyone',
      limit: { rateLimit: { max: ctx.settings.sessionRateLimit, timeWindow: 60_000 } },
      errors: { 401: ['wrong_passphrase'], 403: ['forbidden'] },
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
    async (request) => {
      const { name, about, passphrase } = request.body
      const at = ctx.clock.now()
      const outcome = await signInByName(ctx.store, name, passphrase, about, at)
      if (outcome.kind === 'demo-owner')
        throw forbidden('this name belongs to the owner of demo pets; choose another name', 'name')
      if (outcome.kind === 'wrong-passphrase') {
        throw new ApiError(401, 'wrong_passphrase', 'this name is taken, and that is not its passphrase', 'passphrase')
      }
      const accessToken = await issueAccessToken(ctx.store, outcome.identity.id, at)
      return { accessToken, userID: outcome.identity.id }
    },
  )

  // GET /dev/graph/me, /dev/graph/<id>, either optionally with "/" and ?fields=id,name,about
  app.get(
    '/dev/graph/*',
    apiRoute({
      operationId: 'getGraphPerson',
      summary: 'A person as the graph knows them: the access token’s own (`me`) or another by id',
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
      const caller = token ? await identityOfToken(ctx.store, token) : null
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
}
