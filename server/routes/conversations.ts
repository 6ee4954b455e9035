// /api/v1/Conversations and /api/v1/Messages: one conversation per mutually liked pair, read,
// deleted and written only by its two members.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { type RouteDeps, idText, noQuery, parseFilter, timestampText, writeLimit } from '../http'
import { badRequest, forbidden, notFound, parseWith } from '../errors'
import { sessionOf, type SessionInfo } from '../context'
import { findUsersByIds } from '../store/users'
import { likedEachOther } from '../store/reactions'
import {
  conversationRecord,
  deleteConversation,
  findConversation,
  openConversation,
  type ConversationRow,
} from '../store/conversations'
import { addMessage, messagesOf } from '../store/messages'
import { actingUser } from './reactions'

const createBody = z.strictObject({
  matchedUsers: z.tuple([idText, idText], { message: 'expected a list of two user ids' }),
})
const idParams = z.strictObject({ id: idText })

export const MESSAGE_TEXT_LIMIT = 5000

const messageBody = z.strictObject({
  type: z.literal('message'),
  avatar: z.string().max(2000).optional(),
  text: z.string().max(MESSAGE_TEXT_LIMIT, { message: `at most ${MESSAGE_TEXT_LIMIT} characters` }),
  created_at: timestampText,
  user: idText,
  conversation_id: idText,
})

export const conversationRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  /** The conversation, if the session's user is one of its two members. */
  async function ownConversation(session: SessionInfo, id: string, field: string): Promise<ConversationRow> {
    const row = await findConversation(ctx.store, id)
    if (!row) throw notFound('no conversation with this id', field)
    if (session.userId !== row.firstUserId && session.userId !== row.secondUserId) {
      throw forbidden('you are not in this conversation', field)
    }
    return row
  }

  /** The sender's stored main picture, or any picture this server stored (whatever origin it was fetched by). */
  async function isOwnPicture(session: SessionInfo, avatar: string): Promise<boolean> {
    const sender = session.userId ? (await findUsersByIds(ctx.store, [session.userId])).get(session.userId) : undefined
    return sender?.doc.images?.positionOne === avatar || (await ctx.isIssuedImageUrl(avatar))
  }

  app.post('/api/v1/Conversations', { config: writeLimit(ctx) }, async (request, reply) => {
    const session = sessionOf(request)
    noQuery(request)
    const { matchedUsers } = parseWith(createBody, request.body)
    const [first, second] = matchedUsers
    if (session.userId === null || (first !== session.userId && second !== session.userId)) {
      throw forbidden('you can open a conversation only for yourself', 'matchedUsers')
    }
    if (first === second) throw badRequest('a conversation needs two different users', 'matchedUsers')
    const users = await findUsersByIds(ctx.store, matchedUsers)
    if (!users.has(first) || !users.has(second)) throw notFound('no user with this id', 'matchedUsers')
    if (!(await likedEachOther(ctx.store, first, second))) {
      throw forbidden('a conversation needs the two users to have liked each other', 'matchedUsers')
    }
    // The same pair liking again gets its existing conversation, never a second one.
    const { row, created } = await openConversation(ctx.store, first, second)
    reply.code(created ? 201 : 200)
    return conversationRecord(row)
  })

  app.get('/api/v1/Conversations/:id', async (request) => {
    const session = sessionOf(request)
    noQuery(request)
    const { id } = parseWith(idParams, request.params)
    return conversationRecord(await ownConversation(session, id, 'id'))
  })

  app.delete('/api/v1/Conversations/:id', { config: writeLimit(ctx) }, async (request) => {
    const session = sessionOf(request)
    noQuery(request)
    const { id } = parseWith(idParams, request.params)
    await ownConversation(session, id, 'id')
    const members = await deleteConversation(ctx.store, id)
    if (members === null) throw notFound('no conversation with this id', 'id')
    await emit.conversationDeleted(id, members)
    return { _id: id, deleted: true }
  })

  app.post('/api/v1/Messages', { config: writeLimit(ctx) }, async (request, reply) => {
    const session = sessionOf(request)
    noQuery(request)
    const message = parseWith(messageBody, request.body)
    actingUser(session, message.user, 'user')
    await ownConversation(session, message.conversation_id, 'conversation_id')
    if (message.avatar !== undefined && message.avatar !== '' && !(await isOwnPicture(session, message.avatar))) {
      throw badRequest('avatar must be your pet picture (an address this server gave for an upload), or empty', 'avatar')
    }
    const stored = await addMessage(ctx.store, message)
    reply.code(201)
    return stored
  })

  app.get('/api/v1/Messages', async (request) => {
    const session = sessionOf(request)
    const { conversation_id } = parseFilter(request, ['conversation_id'] as const)
    await ownConversation(session, conversation_id, 'query.conversation_id')
    return messagesOf(ctx.store, conversation_id)
  })
}
