// /api/v1/Conversations and /api/v1/Messages: one conversation per mutually liked pair, read,
// deleted and written only by its two members. Deleting it ends the match; a pair kept apart
// (either reported or blocked the other) gets none. A conversation whose other owner deleted
// their account stays readable, and takes no more messages.
import { z } from 'zod'
import {
  MESSAGES_FILTER_KEYS,
  conversationRecordSchema,
  createConversationBodySchema,
  deletedConversationSchema,
  filterQuerySchema,
  idText,
  messageBodySchema,
  noQuerySchema,
  readMarkBodySchema,
  storedMessageSchema,
  unreadConversationSchema,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { actingUser, sessionOf, type SessionInfo } from '../shared/context'
import { findUserById, findUsersByIds } from '../store/users'
import { likedEachOther } from '../store/reactions'
import { keptApart } from '../store/reports'
import {
  conversationRecord,
  deleteConversation,
  findConversation,
  markRead,
  openConversation,
  unreadConversations,
  type ConversationRow,
} from '../store/conversations'
import { addMessage, answeredMessage, messagesOf } from '../store/messages'
import { uploadNameOf } from '../pictures/pictureAddresses'

const idParams = z.strictObject({ id: idText })

/**
 * The hook covers every route registered in this plugin and runs before a body is parsed, so a
 * request without a session is turned away before its content is looked at.
 */
export const conversationRoutes: Routes = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  /** The conversation, if the session's user is one of its two members. */
  async function ownConversation(session: SessionInfo, id: string, field: string): Promise<ConversationRow> {
    // Looks the row up before comparing members, so an unknown id answers 404 and someone else's
    // conversation 403. `field` is the name the caller's request uses for the id, so that the
    // error points at the right input. The row is returned so that callers can read its members
    // without a second query.
    const row = await findConversation(ctx.store, id)
    if (!row) throw notFound('no conversation with this id', field)
    // A session may have no user (`userId` is null); that equals neither member's id, so it ends
    // in the same refusal.
    if (session.userId !== row.firstUserId && session.userId !== row.secondUserId) {
      throw forbidden('you are not in this conversation', field)
    }
    return row
  }

  /** The upload name a message's avatar is kept as: it must name the sender's current main picture, or be empty. */
  async function avatarUpload(senderId: string, avatar: string | undefined): Promise<string | undefined> {
    // The two empty forms stay distinct: `undefined` later leaves the message as it was sent,
    // while '' is written into it as an avatar.
    if (avatar === undefined || avatar === '') return avatar
    const sender = await findUserById(ctx.store, senderId)
    const current = sender?.doc.images?.positionOne ?? ''
    const name = uploadNameOf(avatar)
    // An owner without a main picture has '' as `current`, which is refused outright so that no
    // address can pass by matching an empty name. Comparing names and not whole addresses lets the
    // same upload match however its address was written.
    if (name === null || current === '' || name !== current) {
      throw badRequest(
        'avatar must be the address of your current pet picture (images.positionOne), or empty',
        'avatar',
      )
    }
    return name
  }

  app.post(
    '/api/v1/Conversations',
    apiRoute({
      operationId: 'createConversation',
      summary: 'Open the conversation of a pair who liked each other (201), or get theirs (200)',
      tag: 'Conversations',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: createConversationBodySchema,
        response: { 200: conversationRecordSchema, 201: conversationRecordSchema },
      },
      examples: { body: { matchedUsers: ['8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d', '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60'] } },
    }),
    async (request, reply) => {
      // The checks go from cheap to costly: membership and distinctness need just the request, the
      // rest read the store. The order also fixes the answer when several fail: [B, B] sent by A
      // gives 403 for not being A's, while [A, A] gives 400.
      const session = sessionOf(request)
      const { matchedUsers } = request.body
      const [first, second] = matchedUsers
      if (session.userId === null || (first !== session.userId && second !== session.userId)) {
        throw forbidden('you can open a conversation only for yourself', 'matchedUsers')
      }
      if (first === second) throw badRequest('a conversation needs two different users', 'matchedUsers')
      // Fetches both users in one call; an id missing from the map is a user who doesn't exist.
      const users = await findUsersByIds(ctx.store, matchedUsers)
      if (!users.has(first) || !users.has(second)) throw notFound('no user with this id', 'matchedUsers')
      // Asked before the likes, so a pair who liked each other and later fell out through a report
      // or block is still refused.
      if (await keptApart(ctx.store, first, second)) {
        throw forbidden('no conversation is possible between these two users', 'matchedUsers')
      }
      if (!(await likedEachOther(ctx.store, first, second))) {
        throw forbidden('a conversation needs the two users to have liked each other', 'matchedUsers')
      }
      // The same pair liking again gets its existing conversation, never a second one.
      const { row, created } = await openConversation(ctx.store, first, second, session.userId, ctx.clock.now())
      // Both members may ask at nearly the same time, so either status is a success: 201 for the
      // request that made the row, 200 with the same kind of record for one that found it there.
      return reply.code(created ? 201 : 200).send(conversationRecord(row))
    },
  )

  app.get(
    '/api/v1/Conversations/:id',
    apiRoute({
      operationId: 'getConversation',
      summary: 'A conversation the asker is in',
      tag: 'Conversations',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        response: { 200: conversationRecordSchema },
      },
    }),
    async (request) => conversationRecord(await ownConversation(sessionOf(request), request.params.id, 'id')),
  )

  app.delete(
    '/api/v1/Conversations/:id',
    apiRoute({
      operationId: 'deleteConversation',
      summary: 'Unmatch: the conversation, its messages and the pair’s likes go, for both',
      tag: 'Conversations',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        response: { 200: deletedConversationSchema },
      },
    }),
    async (request) => {
      const { id } = request.params
      const session = sessionOf(request)
      // Called just for its refusals, the row is not needed. Without it, anyone with a session
      // could end a match by knowing its id.
      await ownConversation(session, id, 'id')
      const memberIds = await deleteConversation(ctx.store, id, ctx.clock.now())
      // The check above and the deletion are separate steps, so the other member may have
      // unmatched in between. The later request then gets 404 and sends no event, and the members
      // aren't told twice.
      if (memberIds === null) throw notFound('no conversation with this id', 'id')
      // Comes after the deletion, so nobody hears of an unmatch that failed. The member ids come
      // from the deletion itself, as the row can no longer be read for them. `endedBy` is optional
      // in the event, hence null turned into undefined.
      await emit.conversationDeleted({ conversationId: id, memberIds, endedBy: session.userId ?? undefined })
      return { _id: id, deleted: true as const }
    },
  )

  // What each member has not seen yet, the same on every device: read marks on the server.
  app.get(
    '/api/v1/Unread',
    apiRoute({
      operationId: 'listUnread',
      summary: 'The asker’s conversations with the partner’s messages not seen yet, or never opened',
      tag: 'Conversations',
      caller: 'session',
      errors: { 403: ['forbidden'] },
      schema: { querystring: noQuerySchema, response: { 200: z.array(unreadConversationSchema) } },
      examples: { answer: [{ _id: '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d', unread: 2, isNew: false }] },
    }),
    async (request) => unreadConversations(ctx.store, actingUser(request)),
  )

  app.put(
    '/api/v1/Conversations/:id/read',
    apiRoute({
      operationId: 'markRead',
      summary: 'Everything in a conversation of the asker’s so far counts as seen by them',
      tag: 'Conversations',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        body: readMarkBodySchema,
        response: { 200: unreadConversationSchema },
      },
    }),
    async (request) => {
      const { id } = request.params
      const reader = actingUser(request)
      // Must come before `markRead`, which is given just an id and a reader; an outsider would
      // otherwise leave a read mark in a conversation that isn't theirs.
      await ownConversation(sessionOf(request), id, 'id')
      await markRead(ctx.store, id, reader)
      // Written out, not counted again: the mark just set covers everything so far, and a
      // conversation that has been read is no longer new.
      return { _id: id, unread: 0, isNew: false }
    },
  )

  app.post(
    '/api/v1/Messages',
    apiRoute({
      operationId: 'postMessage',
      summary: 'Store a message of the asker’s in one of their conversations (a repeat gives the stored one)',
      tag: 'Conversations',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden', 'owner_left'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: messageBodySchema,
        response: { 200: storedMessageSchema, 201: storedMessageSchema },
      },
      examples: {
        body: {
          type: 'message',
          avatar: '',
          text: 'Rex would love a walk in the park on Saturday!',
          created_at: '2026-05-04T09:31:12.345Z',
          user: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60',
          conversation_id: 'c0ffee00c0ffee00c0ffee00c0ffee00',
        },
      },
    }),
    async (request, reply) => {
      const message = request.body
      // The body names its sender in `user`; that claim is handed over together with its field
      // name, and the code below goes by the returned id, not by the body.
      const sender = actingUser(request, { value: message.user, field: 'user' })
      const conversation = await ownConversation(sessionOf(request), message.conversation_id, 'conversation_id')
      // With members A and B, a message from B gives A here. The sender is known to be one of the
      // two, so the other side is the partner.
      const partner = conversation.firstUserId === sender ? conversation.secondUserId : conversation.firstUserId
      // Reading has no such check, which is why an abandoned conversation stays readable but takes
      // nothing new. It stands before `addMessage`, so even a repeat of a message already stored
      // gets 403 once the partner is gone.
      if (!(await findUserById(ctx.store, partner))) {
        throw new ApiError(403, 'owner_left', 'the other owner deleted their account', 'conversation_id')
      }
      // Checked before anything is stored, so a wrong picture address gives 400 and leaves no
      // message behind.
      const avatar = await avatarUpload(sender, message.avatar)
      // What is kept is the upload's name, not the address the client sent; the address is put
      // together again for each answer from the public base. Without an avatar the message goes in
      // untouched, so no empty key is added.
      const stored = await addMessage(
        ctx.store,
        avatar === undefined ? message : { ...message, avatar },
        ctx.clock.now(),
      )
      // Built the same way for a new message and a repeat, so a client that resends after a lost
      // answer gets the same shape back. The avatar shown is the one sent with this request.
      const answered = answeredMessage(stored.message, avatar ?? '', ctx.publicBase())
      // A repeat returns before the event is emitted, so resending doesn't notify the partner a
      // second time.
      if (!stored.created) return reply.code(200).send(answered)
      await emit.messageStored({ message: stored.message })
      return reply.code(201).send(answered)
    },
  )

  app.get(
    '/api/v1/Messages',
    apiRoute({
      operationId: 'listMessages',
      summary: 'The messages of a conversation the asker is in, oldest first',
      tag: 'Conversations',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: filterQuerySchema(MESSAGES_FILTER_KEYS),
        response: { 200: z.array(storedMessageSchema) },
      },
    }),
    async (request) => {
      // The filter arrives inside a query parameter itself called `query`, hence the doubled name
      // here and the dotted field name in the errors.
      const { conversation_id } = request.query.query
      const conversation = await ownConversation(sessionOf(request), conversation_id, 'query.conversation_id')
      const base = ctx.publicBase()
      const messages = await messagesOf(ctx.store, conversation_id)
      // Each message shows its sender's current picture.
      const members = await findUsersByIds(ctx.store, [conversation.firstUserId, conversation.secondUserId])
      // A member who deleted their account is missing from the map, so their old messages are
      // still listed, with an empty picture.
      const pictureOf = (userId: string) => members.get(userId)?.doc.images?.positionOne ?? ''
      return messages.map((message) => answeredMessage(message, pictureOf(message.user), base))
    },
  )
}
