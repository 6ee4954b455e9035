// /api/v1/Users: sign-in lookup, creation, reads by id, and partial updates of the own record.
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  SERVER_SET_USER_FIELDS,
  createUserBodySchema,
  dayOf,
  filterQuerySchema,
  idText,
  noQuerySchema,
  partnerRecordSchema,
  strangerRecordSchema,
  userByIdAnswerSchema,
  userRecordSchema,
  userUpdateSchema,
  type ImageSlot,
  type UserUpdate,
} from '../../contract'
import { sendJson, writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { jsonProjection } from '../http/projection'
import { ApiError, badRequest, forbidden, notFound, ownUploadsOnly, waitInWords } from '../http/errors'
import { sessionOf, sessionUser } from '../shared/context'
import { shareConversation } from '../store/conversations'
import { keptApart } from '../store/reports'
import {
  PET_CHANGES_PER_DAY,
  PetChangesSpent,
  createUser,
  findUserByFacebookId,
  findUserById,
  fullRecord,
  updateUser,
} from '../store/users'
import { distanceMiles } from '../store/geo'
import { uploadNameOf } from '../pictures/pictureAddresses'

const idParams = z.strictObject({ id: idText })

const ownRecordJson = jsonProjection(userRecordSchema)
const partnerRecordJson = jsonProjection(partnerRecordSchema.extend({ distance: z.number().optional() }))
const strangerRecordJson = jsonProjection(strangerRecordSchema)

/**
 * The update with each picture address replaced by the name of the upload it points to, as
 * records keep them (the origin of the address does not matter). Refuses anything else.
 */
function withUploadNames(update: UserUpdate): UserUpdate {
  if (update.images === undefined) return update
  const images: Partial<Record<ImageSlot, string>> = {}
  for (const [slot, address] of Object.entries(update.images) as Array<[ImageSlot, string]>) {
    const name = address === '' ? '' : uploadNameOf(address)
    if (name === null) throw ownUploadsOnly(`images.${slot}`)
    images[slot] = name
  }
  return { ...update, images }
}

/** A write naming a field the server sets is refused as forbidden, before the body's schema is applied. */
async function refuseServerSetFields(request: FastifyRequest): Promise<void> {
  const body = request.body
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return
  for (const key of SERVER_SET_USER_FIELDS) {
    if (Object.hasOwn(body, key)) throw forbidden(`${key} is set by the server and cannot be written`, key)
  }
}

export const userRoutes: Routes = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  // Only the filter by Facebook id, and only for the session's own Facebook id.
  app.get(
    '/api/v1/Users',
    apiRoute({
      operationId: 'findUsersByFacebookId',
      summary: 'Find the own record by the session’s Facebook id (a list of none or one)',
      tag: 'Users',
      caller: 'session',
      errors: { 403: ['forbidden'] },
      schema: {
        querystring: filterQuerySchema(['facebookToken']),
        response: { 200: z.array(userRecordSchema) },
      },
    }),
    async (request) => {
      const session = sessionOf(request)
      const { facebookToken } = request.query.query
      if (facebookToken !== session.facebookId)
        throw forbidden('users can be looked up only by your own Facebook id', 'query.facebookToken')
      const user = await findUserByFacebookId(ctx.store, facebookToken)
      return user ? [fullRecord(user, ctx.publicBase())] : []
    },
  )

  // Read often (every card, chat and profile), so answered by the reader's own projection of the
  // record rather than a check of the whole answer against the union of the three forms.
  app.get(
    '/api/v1/Users/:id',
    apiRoute({
      operationId: 'getUser',
      summary: 'A user’s record: whole for its owner, without private fields for others',
      description:
        'Others’ records come without `loc`, `options`, `notifications` and `admob`, and without `pushId` unless the ' +
        'two share a conversation; a partner’s carries `distance` in miles. Two owners kept apart (either reported ' +
        'or blocked the other) get 404 for each other.',
      tag: 'Users',
      caller: 'session',
      errors: { 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        response: { 200: userByIdAnswerSchema },
      },
    }),
    async (request, reply) => {
      const session = sessionOf(request)
      // The asker's own record came with the session check.
      const user =
        request.params.id === session.userId ? sessionUser(request) : await findUserById(ctx.store, request.params.id)
      if (!user) throw notFound('no user with this id', 'id')
      const record = fullRecord(user, ctx.publicBase())
      if (user.id === session.userId) return sendJson(request, reply, ownRecordJson(record))
      const partner = session.userId !== null && (await shareConversation(ctx.store, session.userId, user.id))
      if (!partner) {
        // Two owners kept apart (a report, a block) do not see each other, even by address.
        if (session.userId !== null && (await keptApart(ctx.store, session.userId, user.id)))
          throw notFound('no user with this id', 'id')
        return sendJson(request, reply, strangerRecordJson(record))
      }
      // A partner's profile opened from the chat shows how far away the pet is, as a card would.
      const reader = sessionUser(request)
      const bothPlaced = reader?.locChangedAt && user.locChangedAt
      return sendJson(
        request,
        reply,
        partnerRecordJson({ ...record, distance: bothPlaced ? distanceMiles(reader.grid, user.grid) : undefined }),
      )
    },
  )

  // Creation carries only the Facebook id; a second creation for it gives back the first record.
  app.post(
    '/api/v1/Users',
    apiRoute({
      operationId: 'createUser',
      summary: 'Create the own record (201), or get the existing one (200)',
      tag: 'Users',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'] },
      schema: {
        querystring: noQuerySchema,
        body: createUserBodySchema,
        response: { 200: userRecordSchema, 201: userRecordSchema },
      },
      examples: { body: { facebookToken: '1000000000000042' } },
    }),
    async (request, reply) => {
      const session = sessionOf(request)
      const { facebookToken } = request.body
      if (facebookToken !== session.facebookId)
        throw forbidden('a user can be created only for your own Facebook id', 'facebookToken')
      const { row, created } = await createUser(
        ctx.store,
        { facebookToken, admob: ctx.settings.adsDefault },
        ctx.clock.now(),
      )
      return reply.code(created ? 201 : 200).send(fullRecord(row, ctx.publicBase()))
    },
  )

  // PUT and PATCH mean the same: only the fields sent change, nested objects key by key.
  for (const [method, operationId] of [
    ['PUT', 'updateUser'],
    ['PATCH', 'patchUser'],
  ] as const) {
    app.route({
      method,
      url: '/api/v1/Users/:id',
      preValidation: refuseServerSetFields,
      ...apiRoute({
        operationId,
        summary: 'Change the own record: only the fields sent change, nested objects key by key',
        description:
          'PUT and PATCH do the same. `images` values must be addresses of the owner’s own uploads (or empty); ' +
          '`_id`, `admob`, `facebookToken` and `ownerVerified` are refused. A new owner photo withdraws the ' +
          'owner’s verification.',
        tag: 'Users',
        caller: 'session',
        limit: writeLimit(ctx),
        errors: { 403: ['forbidden'], 404: ['not_found'], 429: ['too_many_changes'] },
        schema: {
          params: idParams,
          querystring: noQuerySchema,
          body: userUpdateSchema,
          response: { 200: userRecordSchema },
        },
        examples: {
          body: {
            name: 'Rex',
            type: 'Dog',
            bread: 'Beagle',
            gender: 'Male',
            age: '3',
            options: { type: 'Dog', maxDistance: '25' },
            loc: { type: 'Point', coordinates: [-0.1276, 51.5072] },
          },
        },
      }),
      handler: async (request, reply) => {
        const session = sessionOf(request)
        const { id } = request.params
        const target = await findUserById(ctx.store, id)
        if (!target) throw notFound('no user with this id', 'id')
        if (target.id !== session.userId) throw forbidden('you can change only your own record', 'id')
        const until = request.body.pause?.until
        if (until !== undefined && until <= dayOf(ctx.clock.now()))
          throw badRequest('a pause lasts until a day still to come', 'pause.until')
        const changes = withUploadNames(request.body)
        const outcome = await updateUser(ctx.store, id, changes, ctx.clock.now())
        if (!outcome) throw notFound('no user with this id', 'id')
        if (outcome === 'foreign-upload') {
          const slots = Object.keys(changes.images ?? {})
          throw ownUploadsOnly(slots.length === 1 ? `images.${slots[0]}` : 'images')
        }
        if (outcome instanceof PetChangesSpent) {
          const seconds = Math.max(1, Math.ceil((outcome.retryAt.getTime() - ctx.clock.now().getTime()) / 1000))
          void reply.header('retry-after', String(seconds))
          throw new ApiError(
            429,
            'too_many_changes',
            `your pet's kind, gender, breed, age and weight can change ${PET_CHANGES_PER_DAY} times a day in all; try again in ${waitInWords(seconds)}`,
            outcome.field,
          )
        }
        // The chat relays of every process check a post's picture against what they remember.
        if (changes.images?.positionOne !== undefined) await ctx.announcements.pictureChanged(id)
        if (outcome.positionStored && outcome.row.doc.loc)
          await emit.positionStored({ userId: id, point: outcome.row.doc.loc })
        if (outcome.registered) await emit.userRegistered({ userId: id })
        return fullRecord(outcome.row, ctx.publicBase())
      },
    })
  }
}
