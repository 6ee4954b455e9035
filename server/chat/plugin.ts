// Registers the chat channel on the app's own HTTP server.
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http'
import { isConversationMember } from '../store/conversations'
import { findUserById, fullRecord } from '../store/users'
import { createChatServer } from './chatServer'
import { allowedOrigins } from '../browserRules'

export async function chatPlugin(app: FastifyInstance, { ctx, websocketOnly }: Pick<RouteDeps, 'ctx'> & { websocketOnly: boolean }): Promise<void> {
  const chat = await createChatServer(app.server, {
    verifySessionToken: ctx.verifySessionToken,
    isConversationMember: (conversationId, userId) => isConversationMember(ctx.store, conversationId, userId),
    pictureOf: async (userId) => {
      const user = await findUserById(ctx.store, userId)
      return user ? (fullRecord(user, ctx.publicBase()).images?.positionOne ?? '') : ''
    },
    watchSession: (token, end) => ctx.sessions.watch(token, end),
    now: () => ctx.clock.now().getTime(),
    redisUrl: ctx.settings.redisUrl,
    corsOrigins: allowedOrigins(ctx),
    websocketOnly,
    log: (error, what) => app.log.error({ err: error }, `${what} failed`),
  })
  // Members of a deleted conversation must not keep hearing its room.
  ctx.onConversationDeleted(({ conversationId }) => chat.closeRoom(conversationId))
  ctx.onRoomPost(({ conversationId, message }) => chat.post(conversationId, message))
  // Before the HTTP server stops: open sockets would otherwise hold the shutdown.
  app.addHook('preClose', () => chat.close())
}
