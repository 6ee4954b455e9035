// /api/v1/Likes, /Dislikes, /Seen: one's own answer to another user. Likes can also be read
// back, but only those towards the asker (the match check asks "did C like me?").
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { DislikeRecord, LikeRecord, SeenRecord } from '../../app/api/records'
import { type RouteDeps, idText, noQuery, parseFilter, timestampText, writeLimit } from '../http'
import { badRequest, forbidden, notFound, parseWith } from '../errors'
import { sessionOf, type SessionInfo } from '../context'
import { findUserById } from '../store/users'
import { addReaction, findReactions, type Reaction, type ReactionKind } from '../store/reactions'

const kinds = [
  { kind: 'likes', path: '/api/v1/Likes', target: 'LikedUserId' },
  { kind: 'dislikes', path: '/api/v1/Dislikes', target: 'DislikedUserId' },
  { kind: 'seen', path: '/api/v1/Seen', target: 'SeenUserId' },
] as const satisfies ReadonlyArray<{ kind: ReactionKind; path: string; target: string }>

type Wire = (LikeRecord | DislikeRecord | SeenRecord) & { _id: string }

function toWire(target: 'LikedUserId' | 'DislikedUserId' | 'SeenUserId', r: Reaction): Wire {
  const base = { _id: r.id, userId: r.userId, facebookToken: r.facebookToken, created_at: r.createdAt }
  if (target === 'LikedUserId') return { ...base, LikedUserId: r.targetId }
  if (target === 'DislikedUserId') return { ...base, DislikedUserId: r.targetId }
  return { ...base, SeenUserId: r.targetId }
}

/** The acting user of a write: must be the session's own user record. */
export function actingUser(session: SessionInfo, claimed: string, field: string): string {
  if (session.userId === null) throw forbidden('create your user record first', field)
  if (claimed !== session.userId) throw forbidden(`${field} must be your own user id`, field)
  return session.userId
}

export const reactionRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireSession)

  for (const { kind, path, target } of kinds) {
    const body = z.strictObject({
      userId: idText,
      [target]: idText,
      facebookToken: z.string().min(1).max(100),
      created_at: timestampText,
    }) as unknown as z.ZodType<{ userId: string; facebookToken: string; created_at: string } & Record<string, string>>

    app.post(path, { config: writeLimit(ctx) }, async (request: FastifyRequest, reply) => {
      const session = sessionOf(request)
      noQuery(request)
      const record = parseWith(body, request.body)
      const userId = actingUser(session, record.userId, 'userId')
      const targetId = record[target]
      if (targetId === userId) throw badRequest(`${target} cannot be your own id`, target)
      if (!(await findUserById(ctx.store, targetId))) throw notFound('no user with this id', target)
      const { reaction, created } = await addReaction(ctx.store, kind, {
        userId,
        targetId,
        facebookToken: record.facebookToken,
        createdAt: record.created_at,
      })
      reply.code(created ? 201 : 200)
      return toWire(target, reaction)
    })
  }

  app.get('/api/v1/Likes', async (request) => {
    const session = sessionOf(request)
    const filter = parseFilter(request, ['userId', 'LikedUserId'] as const)
    if (session.userId === null || filter.LikedUserId !== session.userId) {
      throw forbidden('likes can be read only towards yourself', 'query.LikedUserId')
    }
    const found = await findReactions(ctx.store, 'likes', filter.userId, filter.LikedUserId)
    return found.map((r) => toWire('LikedUserId', r))
  })
}
