// Registers the chat channel on the app's own HTTP server.
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/routeKit'
import { isConversationMember } from '../store/conversations'
import { findUserById, fullRecord } from '../store/users'
import { createChatServer } from './chatServer'
import { allowedOrigins, answerHeaders } from '../http/browserRules'
import { cameOverHttps, clientAddress } from '../http/proxy'
import { LRUCache } from 'lru-cache'
import type { ServerContext } from '../shared/context'

/** Pictures of users remembered at most (each user connected to the chat needs one). */
export const PICTURES_REMEMBERED = 50_000

/**
 * The address of a user's current pet picture ('' for none), as answers carry it: read from the
 * store, and remembered while no change to it can have gone unheard (announcements.ts).
 */
function currentPictures(ctx: ServerContext): (userId: string) => string | Promise<string> {
  const { announcements } = ctx
  const pictures = new LRUCache<string, { address: string; heardIn: number }>({ max: PICTURES_REMEMBERED })
  announcements.onPictureChanged((userId) => pictures.delete(userId))
  return (userId) => {
    const heardIn = announcements.hearing()
    const known = pictures.get(userId)
    if (known && heardIn !== null && known.heardIn === heardIn) return known.address
    const changesBefore = announcements.picturesHeard()
    return findUserById(ctx.store, userId).then((user) => {
      const address = user ? (fullRecord(user, ctx.publicBase()).images?.positionOne ?? '') : ''
      // Remembered only if no change was heard while the store answered, all in one span of hearing.
      if (heardIn !== null && announcements.hearing() === heardIn && announcements.picturesHeard() === changesBefore)
        pictures.set(userId, { address, heardIn })
      return address
    })
  }
}

export async function chatPlugin(
  app: FastifyInstance,
  { ctx, websocketOnly }: Pick<RouteDeps, 'ctx'> & { websocketOnly: boolean },
): Promise<void> {
  const overHttps = cameOverHttps(ctx.settings.trustProxy)
  const headersOf = answerHeaders(ctx)
  const chat = await createChatServer(app.server, {
    liveSession: ctx.liveSession,
    isConversationMember: (conversationId, userId) => isConversationMember(ctx.store, conversationId, userId),
    pictureOf: currentPictures(ctx),
    watchSession: (token, end) => ctx.sessions.watch(token, end, 'chat'),
    now: () => ctx.clock.now().getTime(),
    redisUrl: ctx.settings.redisUrl,
    corsOrigins: allowedOrigins(ctx),
    admit: ({ user, address, close }) => ctx.connections.admit({ kind: 'chat', user, address, close }),
    addressOf: clientAddress(ctx.settings.trustProxy),
    headers: (request) => headersOf(overHttps(request)),
    websocketOnly,
    log: (error, what) => app.log.error({ err: error }, `${what} failed`),
  })
  // Members of a deleted conversation must not keep hearing its room.
  ctx.onConversationDeleted(({ conversationId }) => chat.closeRoom(conversationId))
  ctx.onRoomPost(({ conversationId, message }) => chat.post(conversationId, message))
  // Before the HTTP server stops: open sockets would otherwise hold the shutdown.
  app.addHook('preClose', () => chat.close())
}
