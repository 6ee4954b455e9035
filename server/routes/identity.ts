// Development identity provider: stands in for the social login on this machine. A name always
// maps to the same user id; each sign-in gets a fresh access token that the graph accepts.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { RouteDeps } from '../http'
import { ApiError, notFound, parseWith } from '../errors'
import { bearerToken } from '../context'
import { identityById, identityByName, identityOfToken, issueAccessToken } from '../store/identities'

const signInBody = z.strictObject({
  name: z.string().trim().min(1, { message: 'a name is required' }).max(100, { message: 'at most 100 characters' }),
  about: z.string().max(1000, { message: 'at most 1000 characters' }).optional(),
})

export const identityRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx }) => {
  app.post('/dev/identity', { config: { rateLimit: { max: ctx.settings.sessionRateLimit, timeWindow: 60_000 } } }, async (request) => {
    const body = parseWith(signInBody, request.body)
    const identity = await identityByName(ctx.store, body.name, body.about)
    const accessToken = await issueAccessToken(ctx.store, identity.id)
    return { accessToken, userID: identity.id }
  })

  // GET /dev/graph/me, /dev/graph/<id>, either optionally with "/" and ?fields=id,name,about
  app.get('/dev/graph/*', async (request) => {
    const token = bearerToken(request.headers.authorization)
    const caller = token ? await identityOfToken(ctx.store, token) : null
    if (!caller) throw new ApiError(401, 'invalid_token', 'the access token is not valid')
    const wildcard = (request.params as { '*': string })['*']
    const target = wildcard.replace(/\/$/, '')
    const person = target === 'me' ? caller : /^\d{1,30}$/.test(target) ? await identityById(ctx.store, target) : null
    if (!person) throw notFound('no such person')
    // Like the real graph: `id` always, `name` and `about` when asked for (about only if given).
    const fieldsParam = (request.query as Record<string, unknown>).fields
    const wanted = new Set(typeof fieldsParam === 'string' ? fieldsParam.split(',').map((f) => f.trim()) : ['id', 'name'])
    const answer: { id: string; name?: string; about?: string } = { id: person.id }
    if (wanted.has('name')) answer.name = person.name
    if (wanted.has('about') && person.about !== null) answer.about = person.about
    return answer
  })
}
