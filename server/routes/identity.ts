// Development identity provider: stands in for the social login on this machine. A name always
// maps to the same user id; each sign-in gets a fresh access token that the graph accepts.
import { z } from 'zod'
import { devIdentityAnswerSchema, devIdentityBodySchema, graphAnswerSchema, graphQuerySchema, noQuerySchema, type GraphAnswer } from '../../contract'
import { errorAnswers, type Routes } from '../http'
import { ApiError, notFound } from '../errors'
import { bearerToken } from '../context'
import { identityById, identityByName, identityOfToken, issueAccessToken } from '../store/identities'

export const identityRoutes: Routes = async (app, { ctx }) => {
  app.post(
    '/dev/identity',
    {
      config: { rateLimit: { max: ctx.settings.sessionRateLimit, timeWindow: 60_000 } },
      schema: { querystring: noQuerySchema, body: devIdentityBodySchema, response: { 200: devIdentityAnswerSchema, ...errorAnswers } },
    },
    async (request) => {
      const { name, about } = request.body
      const at = ctx.clock.now()
      const identity = await identityByName(ctx.store, name, about, at)
      const accessToken = await issueAccessToken(ctx.store, identity.id, at)
      return { accessToken, userID: identity.id }
    },
  )

  // GET /dev/graph/me, /dev/graph/<id>, either optionally with "/" and ?fields=id,name,about
  app.get(
    '/dev/graph/*',
    { schema: { params: z.object({ '*': z.string() }), querystring: graphQuerySchema, response: { 200: graphAnswerSchema, ...errorAnswers } } },
    async (request) => {
      const token = bearerToken(request.headers.authorization)
      const caller = token ? await identityOfToken(ctx.store, token) : null
      if (!caller) throw new ApiError(401, 'invalid_token', 'the access token is not valid')
      const target = request.params['*'].replace(/\/$/, '')
      const person = target === 'me' ? caller : /^\d{1,30}$/.test(target) ? await identityById(ctx.store, target) : null
      if (!person) throw notFound('no such person')
      // Like the real graph: `id` always, `name` and `about` when asked for (about only if given).
      const fields = request.query.fields
      const wanted = new Set(fields !== undefined ? fields.split(',').map((f) => f.trim()) : ['id', 'name'])
      const answer: GraphAnswer = { id: person.id }
      if (wanted.has('name')) answer.name = person.name
      if (wanted.has('about') && person.about !== null) answer.about = person.about
      return answer
    },
  )
}
