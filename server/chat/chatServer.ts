// The chat channel: Socket.IO on the HTTP server the REST routes use. It stores nothing; it only
// relays a member's post to the other connections in the conversation's room.
import type { Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import { CHAT_EVENTS, CHAT_TOKEN_PARAM, chatEnvelopeSchema, roomIdSchema, type ChannelMessage, type RoomAck, type ServerToClientEvents } from '../../contract'
import type { SessionInfo } from '../context'
import { connectRedis } from '../redis'

/** What arrives from a client is unchecked: every payload is `unknown` until looked at. */
interface IncomingEvents {
  [CHAT_EVENTS.subscribe]: (conversationId: unknown, ack?: unknown) => void
  [CHAT_EVENTS.unsubscribe]: (conversationId: unknown, ack?: unknown) => void
  [CHAT_EVENTS.sendMessage]: (envelope: unknown) => void
}

interface SocketData {
  facebookId: string
  /** Null until the user's record exists; looked up again when needed. */
  userId: string | null
  token: string
}

type ChatSocket = Socket<IncomingEvents, ServerToClientEvents, Record<string, never>, SocketData>

export interface ChatDeps {
  verifySessionToken(token: string): Promise<SessionInfo | null>
  isConversationMember(conversationId: string, userId: string): Promise<boolean>
  /** Set for several server processes sharing rooms through Redis. */
  redisUrl?: string | null
  /** Largest event a client may send, in bytes. */
  maxEventBytes?: number
  /** Browser origins besides the page's own that may connect (the 1.x client polls with credentials). */
  corsOrigins?: string[]
  log?: (error: unknown, what: string) => void
}

export interface ChatServer {
  io: Server<IncomingEvents, ServerToClientEvents, Record<string, never>, SocketData>
  /** Takes every connection in the room out of it (the conversation was deleted). */
  closeRoom(conversationId: string): void
  /** Posts a message the server itself wrote (a demo pet's reply) to every connection in the room. */
  post(conversationId: string, message: ChannelMessage): void
  /** Disconnects every client and stops the engine; the HTTP server itself is left to its owner. */
  close(): Promise<void>
}

export async function createChatServer(httpServer: HttpServer, deps: ChatDeps): Promise<ChatServer> {
  const log = deps.log ?? (() => {})
  const io = new Server<IncomingEvents, ServerToClientEvents, Record<string, never>, SocketData>(httpServer, {
    // The app's client is of the 1.x generation.
    allowEIO3: true,
    maxHttpBufferSize: deps.maxEventBytes ?? 64 * 1024,
    serveClient: false,
    cors: { origin: deps.corsOrigins ?? [], credentials: true },
  })

  const redisClients: Array<{ quit(): Promise<unknown> }> = []
  if (deps.redisUrl) {
    const [pub, sub] = await connectRedis(deps.redisUrl, 2, log, 'chat redis connection')
    redisClients.push(pub, sub)
    const { createAdapter } = await import('@socket.io/redis-adapter')
    io.adapter(createAdapter(pub, sub))
  }

  // A connection without a valid session never gets in.
  io.use((socket, next) => {
    const token = socket.handshake.query[CHAT_TOKEN_PARAM]
    if (typeof token !== 'string' || token === '') return next(new Error('a session token is required'))
    deps.verifySessionToken(token).then(
      (session) => {
        if (!session) return next(new Error('the session token is not valid'))
        socket.data = { facebookId: session.facebookId, userId: session.userId, token }
        next()
      },
      (error: unknown) => {
        log(error, 'chat session check')
        next(new Error('the session could not be checked'))
      },
    )
  })

  async function userIdOf(socket: ChatSocket): Promise<string | null> {
    if (socket.data.userId === null) {
      const session = await deps.verifySessionToken(socket.data.token)
      socket.data.userId = session?.userId ?? null
    }
    return socket.data.userId
  }

  io.on('connection', (socket: ChatSocket) => {
    // Events of one connection are handled in the order they came, so a "send message" right
    // after "subscribe" finds the room joined.
    let queue: Promise<void> = Promise.resolve()
    const inTurn = (work: () => Promise<void> | void) => {
      queue = queue.then(work).catch((error: unknown) => log(error, 'chat event'))
    }

    // A client may ask for an answer (the app does not): whether it is now inside the room.
    const answer = (ack: unknown, inside: boolean) => {
      if (typeof ack === 'function') (ack as RoomAck)(inside)
    }

    socket.on(CHAT_EVENTS.subscribe, (conversationId, ack) =>
      inTurn(async () => {
        let joined = false
        if (roomIdSchema.safeParse(conversationId).success) {
          const userId = await userIdOf(socket)
          const room = conversationId as string
          if (userId !== null && (await deps.isConversationMember(room, userId))) {
            await socket.join(room)
            joined = true
          }
        }
        answer(ack, joined)
      }),
    )

    socket.on(CHAT_EVENTS.unsubscribe, (conversationId, ack) =>
      inTurn(async () => {
        if (typeof conversationId === 'string') await socket.leave(conversationId)
        answer(ack, false)
      }),
    )

    socket.on(CHAT_EVENTS.sendMessage, (envelope) =>
      inTurn(() => {
        const checked = chatEnvelopeSchema.safeParse(envelope)
        if (!checked.success) return
        const { room, message } = checked.data
        if (room === socket.id || !socket.rooms.has(room)) return
        // A member posts only as themself; the message goes on exactly as it came.
        if (socket.data.userId === null || message.user !== socket.data.userId) return
        socket.to(room).emit(CHAT_EVENTS.privatePost, (envelope as { message: ChannelMessage }).message, room)
      }),
    )
  })

  return {
    io,
    closeRoom(conversationId) {
      io.in(conversationId).socketsLeave(conversationId)
    },
    post(conversationId, message) {
      io.to(conversationId).emit(CHAT_EVENTS.privatePost, message, conversationId)
    },
    async close() {
      // Only this process's clients: with Redis, other processes keep theirs.
      io.local.disconnectSockets(true)
      io.engine.close()
      await Promise.allSettled([...redisClients].map((client) => client.quit()))
    },
  }
}
