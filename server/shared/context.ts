// What the server's features share: settings, the store, the clock, the session check, and
// hooks that fire after a write is committed. Store questions are asked through the store's
// own modules (`store/*.ts` with `ctx.store`), never through the context.
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ChannelMessage, GeoPoint, StoredMessage } from '../../contract'
import type { Settings } from './settings'
import type { Store } from '../store/store'
import { readsHere, type LongReads } from '../store/search/readPool'
import type { Clock } from './clock'
import { forbidden, unauthorized } from '../http/errors'
import { CheckedTokens, sessionTokenId, type CheckedToken } from '../sessions/session'
import { sessionState } from '../store/sessions'
import { parseUserRow, type UserColumns, type UserRow } from '../store/users'
import { listeningBase } from '../pictures/pictureAddresses'
import { sessionWatch, type SessionWatch } from '../sessions/sessionWatch'
import { CONNECTION_LIMITS, ConnectionCaps } from '../sessions/connectionCaps'
import type { Announcements } from './announcements'
import { isSuspended, suspendedError } from '../moderation/suspension'
import { CONTACT_PATH } from '../routes/site'

export interface SessionInfo {
  facebookId: string
  /** The user record of this Facebook id; null until the app has created it. */
  userId: string | null
}

/**
 * The session a live connection (a chat socket) holds. It is checked against the store when the
 * connection opens; after that by the clock and by what this process hears of ended sessions,
 * and against the store again only when something may have gone unheard since its last check
 * (or while the user's record does not exist yet).
 */
export interface LiveSession {
  /** The account, as the token names it. */
  readonly facebookId: string
  /** The session now, or null once it has ended (for good). */
  current(): SessionInfo | null | Promise<SessionInfo | null>
}

export interface PositionStored {
  userId: string
  point: GeoPoint
}
export interface UserRegistered {
  userId: string
}
export interface ConversationDeleted {
  conversationId: string
  memberIds: string[]
  /** The member whose unmatch, report or block ended it, when one did. */
  endedBy?: string
  /** A block (or a report, which blocks too) ended it: nobody is told, not even that the match is over. */
  byBlock?: boolean
}
/** A member's message was stored (a repeat of one already stored is not a new one). */
export interface MessageStored {
  message: StoredMessage
}
/** A message the server itself wrote, to go out live in its conversation's room. */
export interface RoomPost {
  conversationId: string
  message: ChannelMessage
}

type Listener<E> = (event: E) => void | Promise<void>

/** Work started by a request that its answer does not wait for (demo pets). */
export interface Background {
  /** Runs the work after what is already running; a failure is logged. */
  run(what: string, work: () => Promise<void>): void
  /** Resolves once every piece of work started so far has ended. */
  idle(): Promise<void>
}

export interface ServerContext {
  settings: Settings
  store: Store
  /** Where the reads that take milliseconds run: the read pool's threads, or this one. */
  reads: LongReads
  clock: Clock
  background: Background
  /** The session of a well-signed, unexpired token that was not revoked (DELETE /auth/session); else null. */
  verifySessionToken(token: string): Promise<SessionInfo | null>
  /** The session of a valid token, held by a live connection (see LiveSession); null when not valid. */
  liveSession(token: string): Promise<LiveSession | null>
  /** Ended sessions and changed pictures, as every process hears of them. */
  announcements: Announcements
  /** onRequest hook: answers 401 without a valid Bearer session, else sets request.session. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>
  /** Live connections (chat sockets, push streams) by session token, ended when their session ends. */
  sessions: SessionWatch
  /** Live connections counted per user, device and address (each holds a file descriptor). */
  connections: ConnectionCaps
  /** The absolute base of the addresses this server hands out: PUBLIC_URL, else its own listening address. Never a request header. */
  publicBase(): string
  onPositionStored(listener: Listener<PositionStored>): void
  onUserRegistered(listener: Listener<UserRegistered>): void
  onConversationDeleted(listener: Listener<ConversationDeleted>): void
  onMessageStored(listener: Listener<MessageStored>): void
  /** The chat channel listens: the post goes to every connection in the room. */
  onRoomPost(listener: Listener<RoomPost>): void
}

/** The emitting side of the hooks, used by the routes that commit the writes. */
export interface HookEmitters {
  positionStored(event: PositionStored): Promise<void>
  userRegistered(event: UserRegistered): Promise<void>
  conversationDeleted(event: ConversationDeleted): Promise<void>
  messageStored(event: MessageStored): Promise<void>
  roomPost(event: RoomPost): Promise<void>
}

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionInfo | null
    /** The session user's row as the session check read it; parsed at the first sessionUser. */
    sessionRecord: { columns: UserColumns | null; row: UserRow | null | undefined } | null
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

export interface ContextDeps {
  settings: Settings
  store: Store
  /** The read pool (SQLite); without one the long reads run on this thread. */
  reads?: LongReads
  secret: Uint8Array
  clock: Clock
  log: (error: unknown, what: string) => void
  /** Where the HTTP server listens (null before it does). */
  listeningAddress: () => AddressInfo | string | null
  announcements: Announcements
}

export function createContext({
  settings,
  store,
  reads,
  secret,
  clock,
  log,
  listeningAddress,
  announcements,
}: ContextDeps): {
  ctx: ServerContext
  emit: HookEmitters
} {
  const positionListeners: Listener<PositionStored>[] = []
  const registeredListeners: Listener<UserRegistered>[] = []
  const deletedListeners: Listener<ConversationDeleted>[] = []
  const messageListeners: Listener<MessageStored>[] = []
  const roomPostListeners: Listener<RoomPost>[] = []

  // Listeners run after the commit and are awaited; what they start that may take long goes to
  // `background`. Their failures are logged, never the write's.
  async function run<E>(listeners: Listener<E>[], what: string, event: E) {
    for (const listener of listeners) {
      try {
        await listener(event)
      } catch (error) {
        log(error, what)
      }
    }
  }

  // The listening base is worked out once per address (it may look at the network interfaces).
  let listening = { key: '', base: '' }

  let pending: Promise<void> = Promise.resolve()
  const background: Background = {
    run(what, work) {
      pending = pending.then(work).catch((error: unknown) => log(error, what))
    },
    idle: () => pending,
  }

  const checkedTokens = new CheckedTokens(secret)
  type Checked = { claims: CheckedToken; user: UserColumns | null; session: SessionInfo }
  /** The session, or why it is refused: no valid token (null), or a suspended account. */
  async function sessionOrRefusal(token: string): Promise<Checked | { suspendedUntil: string } | null> {
    const claims = await checkedTokens.verify(token, clock)
    if (claims === null) return null
    // Asked of the store every time (one query), so an ended session, or a suspended account, is
    // refused by every process at once.
    const state = await sessionState(store, claims.tokenId, claims.facebookId, claims.generation)
    // A suspension ended every session of the account: its tokens are told why, not only refused.
    const suspendedUntil = state.user?.suspended_until ?? null
    if (isSuspended(suspendedUntil, clock.now())) return { suspendedUntil: suspendedUntil as string }
    if (state.revoked) return null
    return {
      claims,
      user: state.user,
      session: { facebookId: claims.facebookId, userId: state.user?.id ?? null } satisfies SessionInfo,
    }
  }
  async function checkSession(token: string): Promise<Checked | null> {
    const checked = await sessionOrRefusal(token)
    return checked && 'session' in checked ? checked : null
  }
  const verifySessionToken = async (token: string) => (await checkSession(token))?.session ?? null

  async function liveSession(token: string): Promise<LiveSession | null> {
    const tokenId = sessionTokenId(token)
    // Taken before the store is asked: an end announced while it answers is heard in this span.
    let heardIn = announcements.hearing()
    const checked = await checkSession(token)
    if (!checked) return null
    const { expiresAt: expires, facebookId, generation } = checked.claims
    const expiresAt = expires.getTime()
    let session: SessionInfo | null = checked.session
    const askAgain = async () => {
      heardIn = announcements.hearing()
      session = (await checkSession(token))?.session ?? null
      return session
    }
    return {
      facebookId,
      current() {
        if (session === null) return null
        if (
          clock.now().getTime() >= expiresAt ||
          announcements.ended(tokenId) ||
          announcements.endedBefore(facebookId, generation)
        )
          return (session = null)
        if (heardIn === null || heardIn !== announcements.hearing() || session.userId === null) return askAgain()
        return session
      },
    }
  }

  const sessions = sessionWatch({ isValid: async (token) => (await verifySessionToken(token)) !== null, log })
  // A sign-out heard from any process ends the session's connections here at once.
  announcements.onSessionEnded((tokenId) => sessions.endSession(tokenId))
  announcements.onAccountEnded((facebookId, generation) => sessions.endAccount(facebookId, generation))

  const contactPage = () => `${ctx.publicBase()}${CONTACT_PATH}`

  const ctx: ServerContext = {
    settings,
    store,
    reads: reads ?? readsHere(store),
    clock,
    background,
    verifySessionToken,
    liveSession,
    announcements,
    sessions,
    connections: new ConnectionCaps({ ...CONNECTION_LIMITS, perAddress: settings.connectionsPerAddress }),
    async requireSession(request) {
      const token = bearerToken(request.headers.authorization)
      const checked = token ? await sessionOrRefusal(token) : null
      if (!checked) throw unauthorized()
      if ('suspendedUntil' in checked) throw suspendedError(checked.suspendedUntil, contactPage())
      request.session = checked.session
      request.sessionRecord = { columns: checked.user, row: undefined }
    },
    publicBase() {
      if (settings.publicUrl !== null) return settings.publicUrl
      const address = listeningAddress()
      const key =
        typeof address === 'object' && address !== null ? `${address.address}|${address.port}` : String(address)
      if (key !== listening.key) listening = { key, base: listeningBase(address, settings.port) }
      return listening.base
    },
    onPositionStored: (listener) => void positionListeners.push(listener),
    onUserRegistered: (listener) => void registeredListeners.push(listener),
    onConversationDeleted: (listener) => void deletedListeners.push(listener),
    onMessageStored: (listener) => void messageListeners.push(listener),
    onRoomPost: (listener) => void roomPostListeners.push(listener),
  }
  const emit: HookEmitters = {
    positionStored: (event) => run(positionListeners, 'position listener', event),
    userRegistered: (event) => run(registeredListeners, 'registration listener', event),
    conversationDeleted: (event) => run(deletedListeners, 'conversation deletion listener', event),
    messageStored: (event) => run(messageListeners, 'message listener', event),
    roomPost: (event) => run(roomPostListeners, 'room post listener', event),
  }
  return { ctx, emit }
}

/** The session a protected route runs under (set by requireSession). */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (!request.session) throw unauthorized()
  return request.session
}

/**
 * The session user's record as the session check read it, in the same query (null before the
 * app has created it): as fresh as asking the store again at the start of the handler.
 */
export function sessionUser(request: FastifyRequest): UserRow | null {
  const held = request.sessionRecord
  if (!held) throw unauthorized()
  if (held.row === undefined) held.row = held.columns && parseUserRow(held.columns)
  return held.row
}

/**
 * The user a write acts as: the session's own user record. With `claimed`, the body's named
 * user (`userId`, `user`, `reportedBy`, ...) must be that same user.
 */
export function actingUser(request: FastifyRequest, claimed?: { value: string | null; field: string }): string {
  const session = sessionOf(request)
  if (session.userId === null) throw forbidden('create your user record first', claimed?.field)
  if (claimed && claimed.value !== session.userId)
    throw forbidden(`${claimed.field} must be your own user id`, claimed.field)
  return session.userId
}
