// The chat channel: Socket.IO on the HTTP server the REST routes use. It stores nothing; it only
// relays a member's post to the other connections in the conversation's room, once it has
// checked it as the REST server checks a stored message: its form and limits, its sender, its
// picture, the sender's session, and how fast the user posts over all their connections.
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import {
  CHAT_EVENTS,
  CHAT_TOKEN_PARAM,
  roomIdSchema,
  type ChannelMessage,
  type ChatRefusal,
  type PostAck,
  type RoomAck,
  type ServerToClientEvents,
  type ServerToSenderEvents,
} from '../../contract'
import type { LiveSession, SessionInfo } from '../shared/context'
import { closeRedis, connectRedis, onReconnected, type RedisClient } from '../shared/redis'
import { envelopeProblem, type CheckedEnvelope } from './envelope'
import { readMainNamespaceDirectly } from './mainNamespace'
import { writeFlushesTogether } from './writeTogether'
import type { Rate } from './tokenBucket'
import { UserLimits, redisPostCount, type UserBuckets } from './userLimits'

/** How fast one user may post, over all their connections and processes: 10 a second, with a burst of 30. */
export const RELAY_RATE: Rate = { perSecond: 10, burst: 30 }
/** How fast one user may join rooms (each asks the store): the app joins one per conversation opened. */
export const SUBSCRIBE_RATE: Rate = { perSecond: 2, burst: 20 }
/** Rooms one connection is in at most; joining one more leaves the one joined longest ago. */
export const MAX_ROOMS_PER_SOCKET = 50
/** How often a process tells Redis the posts it let through (several processes). */
export const SHARED_COUNT_MS = 100
/** The largest event a client may send; a longer one closes its connection. A message within its limits fits well. */
export const MAX_EVENT_BYTES = 64 * 1024

/** What arrives from a client is unchecked: every payload is `unknown` until looked at. */
interface IncomingEvents {
  [CHAT_EVENTS.subscribe]: (conversationId: unknown, ack?: unknown) => void
  [CHAT_EVENTS.unsubscribe]: (conversationId: unknown, ack?: unknown) => void
  [CHAT_EVENTS.sendMessage]: (envelope: unknown, ack?: unknown) => void
}

interface SocketData {
  /** The session the connection was let in with, checked again at every event. */
  session: LiveSession
  token: string
}

/** A connection to be counted: gives the function to call when it closes, or null to refuse it. */
export type AdmitConnection = (connection: { user: string; address: string; close(): void }) => (() => void) | null

/** Everything the server sends: the posts, and the refusals of a connection's own posts. */
type OutgoingEvents = ServerToClientEvents & ServerToSenderEvents

type ChatSocket = Socket<IncomingEvents, OutgoingEvents, Record<string, never>, SocketData>

export interface ChatDeps {
  /** The session of a valid token, to be held by the connection; null when not valid. */
  liveSession(token: string): Promise<LiveSession | null>
  isConversationMember(conversationId: string, userId: string): Promise<boolean>
  /** The address of the user's current pet picture, as answers carry it; '' when there is none. */
  pictureOf(userId: string): string | Promise<string>
  /** Calls `end` when the token's session has ended; gives the function that stops watching. */
  watchSession?(token: string, end: () => void): () => void
  /** Milliseconds of the time the relay's rate is measured in. */
  now?: () => number
  /** Set for several server processes sharing rooms through Redis. */
  redisUrl?: string | null
  /**
   * Refuse long polling: several processes behind one address hand each request to any of
   * them, and a polling session lives in one process. A WebSocket is one connection, so it
   * stays where it was opened (the app's client opens one straight away).
   */
  websocketOnly?: boolean
  /** Largest event a client may send, in bytes. */
  maxEventBytes?: number
  /** Browser origins besides the page's own that may connect (the 1.x client polls with credentials). */
  corsOrigins?: string[]
  /** Counts each connection per user and address (see sessions/connectionCaps.ts). */
  admit?: AdmitConnection
  /** The client's address of a handshake request (TRUST_PROXY's rule). */
  addressOf?(request: IncomingMessage): string
  /** Headers every HTTP answer of the channel carries (its long polling's too). */
  headers?: (request: IncomingMessage) => Record<string, string>
  log?: (error: unknown, what: string) => void
}

export interface ChatServer {
  io: Server<IncomingEvents, OutgoingEvents, Record<string, never>, SocketData>
  /** Takes every connection in the room out of it (the conversation was deleted). */
  /** Tells the room's connections that its conversation has ended, then takes them out of it. */
  closeRoom(conversationId: string): void
  /** Posts a message the server itself wrote (a demo pet's reply) to every connection in the room. */
  post(conversationId: string, message: ChannelMessage): void
  /**
   * Closes every client's connection under Socket.IO, so the clients make it again (elsewhere, or
   * here once the server is back), and stops the engine; the HTTP server itself is left to its owner.
   */
  close(): Promise<void>
}

export async function createChatServer(httpServer: HttpServer, deps: ChatDeps): Promise<ChatServer> {
  const log = deps.log ?? (() => {})
  const io = new Server<IncomingEvents, OutgoingEvents, Record<string, never>, SocketData>(httpServer, {
    // The app's client is of the 1.x generation.
    allowEIO3: true,
    maxHttpBufferSize: deps.maxEventBytes ?? MAX_EVENT_BYTES,
    serveClient: false,
    cors: { origin: deps.corsOrigins ?? [], credentials: true },
    transports: deps.websocketOnly ? ['websocket'] : ['polling', 'websocket'],
  })

  const now = deps.now ?? Date.now
  const rates = { posts: RELAY_RATE, subscribes: SUBSCRIBE_RATE }
  const redisClients: RedisClient[] = []
  let limits = new UserLimits(rates)
  let stopTelling = () => {}
  if (deps.redisUrl) {
    const { publisher, subscriber } = await connectRedis(deps.redisUrl, log, 'chat redis connection')
    redisClients.push(publisher, subscriber)
    const { createAdapter } = await import('@socket.io/redis-adapter')
    io.adapter(createAdapter(handledPublishes(publisher, log), subscriber))
    limits = new UserLimits(rates, redisPostCount(publisher, RELAY_RATE))
    const shared = limits
    const telling = setInterval(
      () => void shared.tellShared(now()).catch((error: unknown) => log(error, 'counting chat posts in redis')),
      SHARED_COUNT_MS,
    )
    telling.unref()
    stopTelling = () => clearInterval(telling)
    // Posts of other processes were lost while Redis was away: the clients here reconnect, and
    // the app fetches what its open conversations missed once it is back in their rooms.
    onReconnected(subscriber, () => {
      for (const socket of io.of('/').sockets.values()) socket.conn.close()
    })
  }

  // Long polling's answers are the server's answers too.
  const headers = deps.headers
  if (headers)
    io.engine.on('headers', (written: Record<string, string>, request: IncomingMessage) =>
      Object.assign(written, headers(request)),
    )

  // A connection without a valid session never gets in, nor one from an address holding too many.
  /** Told once while the checks fail, not for every client trying again. */
  let checksFailing = false
  io.use((socket, next) => {
    const token = socket.handshake.query[CHAT_TOKEN_PARAM]
    if (typeof token !== 'string' || token === '') return next(new Error('a session token is required'))
    deps.liveSession(token).then(
      (session) => {
        checksFailing = false
        if (!session) return next(new Error('the session token is not valid'))
        const address = deps.addressOf?.(socket.request) ?? socket.handshake.address
        const release = deps.admit?.({ user: session.facebookId, address, close: () => socket.disconnect(true) })
        if (release === null)
          return next(new Error('too many connections are open from your address; close some, then try again'))
        if (release) {
          socket.conn.once('close', release)
          socket.once('disconnect', release)
        }
        socket.data = { session, token }
        next()
      },
      (error: unknown) => {
        if (!checksFailing) log(error, 'chat session check')
        checksFailing = true
        // The store could not say (away, busy): refused, the app's client would not try again; a
        // closed connection it makes again by itself, to be checked then.
        socket.conn.close()
      },
    )
  })

  io.on('connection', (socket: ChatSocket) => void new ChatConnection(socket, deps, limits, now, log))

  return {
    io,
    closeRoom(conversationId) {
      // The screens still open on it say so, instead of offering a send that can no longer be stored.
      io.to(conversationId).emit(CHAT_EVENTS.ended, conversationId)
      io.in(conversationId).socketsLeave(conversationId)
    },
    post(conversationId, message) {
      io.to(conversationId).emit(CHAT_EVENTS.privatePost, message, conversationId)
    },
    async close() {
      stopTelling()
      // Only this process's clients: with Redis, other processes keep theirs. Not disconnected
      // by Socket.IO, which the app's client would take as final.
      io.engine.close()
      await closeRedis(...redisClients)
    },
  }
}

/**
 * The adapter publishes every post without waiting for Redis's answer: a publish that fails
 * (Redis away) is logged, once until one gets through again, instead of left unhandled.
 */
function handledPublishes(client: RedisClient, log: (error: unknown, what: string) => void): RedisClient {
  let failing = false
  const publish = (...args: Parameters<RedisClient['publish']>) =>
    client.publish(...args).then(
      (receivers) => {
        failing = false
        return receivers
      },
      (error: unknown) => {
        if (!failing) log(error, 'chat post to the other server processes')
        failing = true
        return 0
      },
    )
  return new Proxy(client, {
    get(target, key) {
      if (key === 'publish') return publish
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** The room an envelope names, if it names one, for the sender's refusal. */
function roomOf(envelope: unknown): string | undefined {
  const room = typeof envelope === 'object' && envelope !== null ? (envelope as { room?: unknown }).room : undefined
  return typeof room === 'string' ? room.slice(0, 100) : undefined
}

/** One client's connection: the order of its events, its posting rate, and what it may do. */
class ChatConnection {
  /**
   * Events of one connection are handled in the order they came, so a "send message" right
   * after "subscribe" finds the room joined. Work that needs no waiting runs at once when
   * nothing is queued before it (most posts: see LiveSession).
   */
  private queue: Promise<void> | null = null
  /** The user's buckets, shared with the user's other connections in this process. */
  private readonly buckets: UserBuckets
  private readonly user: string
  /** Told once when posts (or joins) start being dropped, not once for every one of a flood. */
  private toldTooFast = false
  private toldJoinsTooFast = false
  /** The rooms joined, the one joined longest ago first. */
  private readonly joined = new Set<string>()

  constructor(
    private readonly socket: ChatSocket,
    private readonly deps: ChatDeps,
    private readonly limits: UserLimits,
    private readonly now: () => number,
    private readonly log: (error: unknown, what: string) => void,
  ) {
    // Per-packet costs of the library cut where the packets are ours (see the two modules).
    if (socket.conn.protocol === 3) readMainNamespaceDirectly(socket.client)
    writeFlushesTogether(socket.conn)
    this.user = socket.data.session.facebookId
    this.buckets = limits.hold(this.user, now())
    const unwatch = deps.watchSession?.(socket.data.token, () => this.endSession())
    socket.on('disconnect', () => {
      unwatch?.()
      limits.release(this.user, now())
    })
    socket.on(CHAT_EVENTS.subscribe, (conversationId, ack) => {
      // Each join asks the store: a flood is dropped as it arrives, before it queues up.
      if (!this.buckets.subscribes.take(this.now())) {
        if (!this.toldJoinsTooFast)
          this.refuse({
            reason: 'too_fast',
            message: `at most ${SUBSCRIBE_RATE.perSecond} rooms joined a second; this one was not`,
            room: typeof conversationId === 'string' ? conversationId.slice(0, 100) : undefined,
          })
        this.toldJoinsTooFast = true
        return answer(ack, false)
      }
      this.toldJoinsTooFast = false
      this.inTurn(() => this.subscribe(conversationId, ack).catch((error: unknown) => this.comeBackLater(error)))
    })
    socket.on(CHAT_EVENTS.unsubscribe, (conversationId, ack) =>
      this.inTurn(() => this.unsubscribe(conversationId, ack)),
    )
    socket.on(CHAT_EVENTS.sendMessage, (envelope, ack) => this.sendMessage(envelope, ack))
  }

  private async subscribe(conversationId: unknown, ack: unknown): Promise<void> {
    let joined = false
    if (roomIdSchema.safeParse(conversationId).success) {
      const session = await this.socket.data.session.current()
      if (!session) return this.endSession()
      const room = conversationId as string
      if (session.userId !== null && (await this.deps.isConversationMember(room, session.userId))) {
        this.joined.delete(room)
        while (this.joined.size >= MAX_ROOMS_PER_SOCKET) {
          const oldest = this.joined.values().next().value as string
          this.joined.delete(oldest)
          await this.socket.leave(oldest)
        }
        await this.socket.join(room)
        this.joined.add(room)
        joined = true
      }
    }
    answer(ack, joined)
  }

  private async unsubscribe(conversationId: unknown, ack: unknown): Promise<void> {
    if (typeof conversationId === 'string') {
      this.joined.delete(conversationId)
      await this.socket.leave(conversationId)
    }
    answer(ack, false)
  }

  /**
   * The rate and the form are judged as each post arrives, so a flood is dropped before it
   * queues up; the rest is judged in turn, after what the connection sent before. A client that
   * asks is answered whether the post was relayed.
   */
  private sendMessage(envelope: unknown, ack: unknown): void {
    if (!this.limits.takePost(this.user, this.buckets, this.now())) {
      if (!this.toldTooFast)
        this.refuse({
          reason: 'too_fast',
          message: `at most ${RELAY_RATE.perSecond} messages a second; this one was dropped`,
          room: roomOf(envelope),
        })
      this.toldTooFast = true
      return answer(ack, false)
    }
    this.toldTooFast = false
    const problem = envelopeProblem(envelope)
    if (problem) {
      this.refuse({
        reason: 'invalid',
        message: problem.message,
        room: roomOf(envelope),
        ...(problem.field ? { field: problem.field } : {}),
      })
      return answer(ack, false)
    }
    const post = envelope as CheckedEnvelope
    this.inTurn(() => {
      // Judged again at every post: a session that ended in between posts nothing more.
      const session = this.socket.data.session.current()
      const relayed =
        session instanceof Promise ? session.then((current) => this.relay(post, current)) : this.relay(post, session)
      return relayed instanceof Promise ? relayed.then((done) => answer(ack, done)) : answer(ack, relayed)
    })
  }

  /** Passes a well-formed post on to the room's other connections, if its sender may post it there now. */
  private relay(post: CheckedEnvelope, session: SessionInfo | null): Promise<boolean> | boolean {
    if (!session) {
      this.endSession()
      return false
    }
    const { room, message } = post
    if (room === this.socket.id || !this.socket.rooms.has(room)) {
      this.refuse({ reason: 'not_in_room', message: 'subscribe to the conversation before posting to it', room })
      return false
    }
    const userId = session.userId
    if (userId === null || message.user !== userId) {
      this.refuse({
        reason: 'not_the_sender',
        message: 'message.user must be your own user id',
        room,
        field: 'message.user',
      })
      return false
    }
    if (message.avatar === undefined || message.avatar === '') return this.send(post)
    const picture = this.deps.pictureOf(userId)
    return picture instanceof Promise
      ? picture.then((current) => this.sendIfPicture(post, current))
      : this.sendIfPicture(post, picture)
  }

  private sendIfPicture(post: CheckedEnvelope, picture: string): boolean {
    if (post.message.avatar !== picture) {
      this.refuse({
        reason: 'not_your_picture',
        message: 'message.avatar must be your current pet picture, or empty',
        room: post.room,
        field: 'message.avatar',
      })
      return false
    }
    return this.send(post)
  }

  /** The message goes on exactly as it came. */
  private send({ room, message }: CheckedEnvelope): true {
    this.socket.to(room).emit(CHAT_EVENTS.privatePost, message, room)
    return true
  }

  /**
   * A room that could not be checked (the store away or busy): the connection is closed, so the
   * client comes back by itself and joins its rooms again, instead of staying outside one.
   */
  private comeBackLater(error: unknown): void {
    this.log(error, 'chat room check')
    this.socket.conn.close()
  }

  private refuse(refusal: ChatRefusal): void {
    this.socket.emit(CHAT_EVENTS.refused, refusal)
  }

  private endSession(): void {
    this.refuse({ reason: 'session_ended', message: 'your session has ended; sign in again' })
    this.socket.disconnect(true)
  }

  private inTurn(work: () => Promise<void> | void): void {
    if (this.queue !== null) return this.track(this.queue.then(work))
    try {
      const waiting = work()
      if (waiting) this.track(waiting)
    } catch (error) {
      this.failed(error)
    }
  }

  private track(work: Promise<void>): void {
    const settled: Promise<void> = work
      .catch((error: unknown) => this.failed(error))
      .then(() => {
        if (this.queue === settled) this.queue = null
      })
    this.queue = settled
  }

  private failed(error: unknown): void {
    this.log(error, 'chat event')
  }
}

/**
 * A client may ask for an answer: to "subscribe" and "unsubscribe", whether it is now inside the
 * room; to "send message", whether the post was relayed.
 */
function answer(ack: unknown, yes: boolean): void {
  if (typeof ack === 'function') (ack as RoomAck | PostAck)(yes)
}
