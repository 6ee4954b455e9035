// /api/v1/Users: sign-in lookup, creation, reads by id, and partial updates of the own record.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { UserRecord } from '../../app/api/records'
import { type RouteDeps, idText, noQuery, parseFilter, writeLimit } from '../http'
import { badRequest, forbidden, notFound, parseWith } from '../errors'
import { sessionOf } from '../context'
import { createUser, findUserByFacebookId, findUserById, ownRecord, publicRecord, updateUser } from '../store/users'
import { imageAddresses, userUpdateSchema } from './userFields'

const createBody = z.strictObject({ facebookToken: z.string().min(1).max(100) })
const idParams = z.strictObject({ id: idText })

export const userRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  // Only the filter by Facebook id, and only for the session's own Facebook id.
  app.get('/api/v1/Users', async (request) => {
    const session = sessionOf(request)
    const { facebookToken } = parseFilter(request, ['facebookToken'] as const)
    if (facebookToken !== session.facebookId) throw forbidden('users can be looked up only by your own Facebook id', 'query.facebookToken')
    const user = await findUserByFacebookId(ctx.store, facebookToken)
    return user ? [ownRecord(user)] : []
  })

  app.get('/api/v1/Users/:id', async (request) => {
    const session = sessionOf(request)
    noQuery(request)
    const { id } = parseWith(idParams, request.params)
    const user = await findUserById(ctx.store, id)
    if (!user) throw notFound('no user with this id', 'id')
    if (user.id === session.userId) return ownRecord(user)
    const partner = session.userId !== null && (await ctx.shareConversation(session.userId, user.id))
    return publicRecord(user, partner)
  })

  // Creation carries only the Facebook id; a second creation for it gives back the first record.
  app.post('/api/v1/Users', { config: writeLimit(ctx) }, async (request, reply) => {
    const session = sessionOf(request)
    noQuery(request)
    const { facebookToken } = parseWith(createBody, request.body)
    if (facebookToken !== session.facebookId) throw forbidden('a user can be created only for your own Facebook id', 'facebookToken')
    const { row, created } = await createUser(ctx.store, { facebookToken, admob: ctx.settings.adsDefault })
    reply.code(created ? 201 : 200)
    return ownRecord(row)
  })

  const update = async (request: FastifyRequest): Promise<UserRecord> => {
    const session = sessionOf(request)
    noQuery(request)
    const { id } = parseWith(idParams, request.params)
    const body = request.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('the body must be a JSON object')
    for (const key of ['_id', 'admob', 'facebookToken']) {
      if (Object.hasOwn(body, key)) throw forbidden(`${key} is set by the server and cannot be written`, key)
    }
    const changes = parseWith(userUpdateSchema, body)
    const target = await findUserById(ctx.store, id)
    if (!target) throw notFound('no user with this id', 'id')
    if (target.id !== session.userId) throw forbidden('you can change only your own record', 'id')
    const origin = ctx.publicOrigin(request)
    for (const [slot, address] of imageAddresses(changes)) {
      if (!(await ctx.isIssuedImageUrl(address, origin))) {
        throw badRequest(`images.${slot} must be an address this server gave for an upload, or empty`, `images.${slot}`)
      }
    }
    const outcome = await updateUser(ctx.store, id, changes)
    if (!outcome) throw notFound('no user with this id', 'id')
    if (outcome.positionStored && outcome.row.doc.loc) await emit.positionStored(id, outcome.row.doc.loc)
    if (outcome.registered) await emit.userRegistered(id)
    return ownRecord(outcome.row)
  }
  app.put('/api/v1/Users/:id', { config: writeLimit(ctx) }, update)
  app.patch('/api/v1/Users/:id', { config: writeLimit(ctx) }, update)
}
