// /api/v1/Likes, /Dislikes, /Seen: one's own answer to another user. Likes can also be read
// back, but only those towards the asker (the match check asks "did C like me?").
import { z } from 'zod'
import {
  LIKES_FILTER_KEYS,
  dislikeBodySchema,
  dislikeRecordSchema,
  filterQuerySchema,
  idText,
  likeBodySchema,
  likeRecordSchema,
  noQuerySchema,
  seenBodySchema,
  seenRecordSchema,
  UNDO_PASS_WITHIN_MS,
  undonePassSchema,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { actingUser, sessionOf } from '../shared/context'
import { findUserById } from '../store/users'
import { addReaction, findReactions, undoLatestPass, type Reaction } from '../store/reactions'
import { keptApart } from '../store/reports'

/** The three collections differ only in the name of the member holding the other user. */
const kinds = [
  {
    kind: 'likes',
    path: '/api/v1/Likes',
    target: 'LikedUserId',
    body: likeBodySchema,
    record: likeRecordSchema,
    operationId: 'postLike',
    summary: 'Like another pet (a repeat gives the first like)',
  },
  {
    kind: 'dislikes',
    path: '/api/v1/Dislikes',
    target: 'DislikedUserId',
    body: dislikeBodySchema,
    record: dislikeRecordSchema,
    operationId: 'postDislike',
    summary: 'Pass on another pet (a repeat gives the first pass)',
  },
  {
    kind: 'seen',
    path: '/api/v1/Seen',
    target: 'SeenUserId',
    body: seenBodySchema,
    record: seenRecordSchema,
    operationId: 'postSeen',
    summary: 'Note that a pet’s card was seen (a repeat gives the first)',
  },
] as const

/**
 * Derived from the table above, so a new entry in kinds widens this union by itself.
 */
type Target = (typeof kinds)[number]['target']
type Wire = z.infer<typeof likeRecordSchema> | z.infer<typeof dislikeRecordSchema> | z.infer<typeof seenRecordSchema>

/**
 * The last return takes whatever the two tests above it did not, so a fourth target added to kinds
 * would be sent out as SeenUserId unless it gets its own branch here.
 */
function toWire(target: Target, r: Reaction): Wire {
  // The members the three records share, renamed from the store's spelling to the wire's: id
  // becomes _id and createdAt becomes created_at.
  const base = { _id: r.id, userId: r.userId, facebookToken: r.facebookToken, created_at: r.createdAt }
  if (target === 'LikedUserId') return { ...base, LikedUserId: r.targetId }
  if (target === 'DislikedUserId') return { ...base, DislikedUserId: r.targetId }
  return { ...base, SeenUserId: r.targetId }
}

const idParams = z.strictObject({ id: idText })

export const reactionRoutes: Routes = async (app, { ctx }) => {
  // Placed ahead of the routes in this plugin, so the handlers below, those made in the loop
  // included, run with a session.
  app.addHook('onRequest', ctx.requireSession)

  // "Rewind": the owner's latest pass, taken back within a minute; the candidate can then be dealt again.
  app.delete(
    '/api/v1/Dislikes/:id',
    apiRoute({
      operationId: 'undoPass',
      summary: 'Take back the own latest pass, within a minute of it ("rewind")',
      tag: 'Reactions',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'], 409: ['not_latest', 'too_late'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: undonePassSchema } },
      examples: { answer: { _id: '5e4d3c2b1a0f9e8d7c6b5a4f3e2d1c0b', deleted: true } },
    }),
    async (request) => {
      const { id } = request.params
      // The store makes the whole decision and reports it as a word; the handler passes in the
      // time and the window and turns the word into an answer. With a window of one minute, a pass
      // made at 10:00:00 can no longer be undone at 10:02:00.
      const outcome = await undoLatestPass(ctx.store, actingUser(request), id, ctx.clock.now(), UNDO_PASS_WITHIN_MS)
      switch (outcome) {
        case 'undone':
          // The const assertion keeps the literal type true; a plain boolean would not fit a
          // schema that asks for exactly true.
          return { _id: id, deleted: true as const }
        case 'not_found':
          throw notFound('no pass with this id', 'id')
        case 'not_yours':
          throw forbidden('only your own pass can be taken back', 'id')
        case 'not_latest':
          // Both 409 answers carry a code of their own, so a client can tell a newer pass in the
          // way from a minute that has run out.
          throw new ApiError(409, 'not_latest', 'only your latest pass can be taken back', 'id')
        case 'too_late':
          throw new ApiError(409, 'too_late', 'a pass can be taken back only within a minute', 'id')
      }
    },
  )

  // Registers one POST route for each entry of kinds. The destructured constants are fresh in
  // every round, so each handler keeps its own kind, target and schemas.
  for (const { kind, path, target, body, record, operationId, summary } of kinds) {
    app.post(
      path,
      apiRoute({
        operationId,
        summary,
        tag: 'Reactions',
        caller: 'session',
        limit: writeLimit(ctx),
        errors: { 403: ['forbidden'], 404: ['not_found'] },
        schema: { querystring: noQuerySchema, body, response: { 200: record, 201: record } },
        examples: {
          body: {
            userId: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60',
            [target]: '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d',
            facebookToken: '1000000000000077',
            created_at: '2026-05-04T09:30:00.000Z',
          } as z.input<typeof body>,
        },
      }),
      async (request, reply) => {
        const given = request.body
        // What actingUser returns is used from here on, not given.userId; the body's value is
        // passed along together with its field name.
        const userId = actingUser(request, { value: given.userId, field: 'userId' })
        // The member holding the other user is named after the collection; its schema required it.
        const targetId = (given as Partial<Record<Target, string>>)[target] as string
        // Compared before the store is asked, so an attempt to react to oneself costs no lookup
        // and gets a 400, not a 404.
        if (targetId === userId) throw badRequest(`${target} cannot be your own id`, target)
        if (!(await findUserById(ctx.store, targetId))) throw notFound('no user with this id', target)
        // Nobody likes an owner they are kept apart from (a report, a block): to them there is no such owner.
        if (kind === 'likes' && (await keptApart(ctx.store, userId, targetId)))
          throw notFound('no user with this id', target)
        // The body's created_at goes into the reaction, while the server's own time is passed
        // separately. On a repeat the reaction is the first one and created is false.
        const { reaction, created } = await addReaction(
          ctx.store,
          kind,
          { userId, targetId, facebookToken: given.facebookToken, createdAt: given.created_at },
          ctx.clock.now(),
        )
        // A new reaction is answered with 201 and a repeated one with 200, both in the same record
        // shape, so a client may safely send the same request twice.
        return reply.code(created ? 201 : 200).send(toWire(target, reaction))
      },
    )
  }

  app.get(
    '/api/v1/Likes',
    apiRoute({
      operationId: 'findReverseLike',
      summary: 'Whether a user liked the asker: their likes towards the asker (a list of none or one)',
      tag: 'Reactions',
      caller: 'session',
      errors: { 403: ['forbidden'] },
      schema: {
        querystring: filterQuerySchema(LIKES_FILTER_KEYS),
        response: { 200: z.array(likeRecordSchema) },
      },
    }),
    async (request) => {
      const session = sessionOf(request)
      const filter = request.query.query
      // To learn whether C liked B, B asks with userId C and LikedUserId B. Any other LikedUserId
      // is refused, and so is a session without a user id, which has no likes towards it to read.
      if (session.userId === null || filter.LikedUserId !== session.userId) {
        throw forbidden('likes can be read only towards yourself', 'query.LikedUserId')
      }
      // The order of the ids carries the direction: first the one who liked, then the one who was
      // liked. Swapped, this would return the asker's own like.
      const found = await findReactions(ctx.store, 'likes', filter.userId, filter.LikedUserId)
      // Written out instead of calling toWire, whose return type is a union of the three records
      // and would not fit a list of likes.
      return found.map((r) => ({
        _id: r.id,
        userId: r.userId,
        facebookToken: r.facebookToken,
        created_at: r.createdAt,
        LikedUserId: r.targetId,
      }))
    },
  )
}
