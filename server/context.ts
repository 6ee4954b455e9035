// What the server's features share: settings, the store, the session check, a few store
// questions, and hooks that fire after a write is committed.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { GeoPoint } from '../app/api/records'
import type { Settings } from './settings'
import type { Store } from './store/store'
import type { Db } from './store/database'
import { unauthorized } from './errors'
import { verifySession } from './session'
import { findUserByFacebookId } from './store/users'
import * as conversations from './store/conversations'
import { isKnownUpload, recordUpload } from './store/uploads'

export interface SessionInfo {
  facebookId: string
  /** The user record of this Facebook id; null until the app has created it. */
  userId: string | null
}

export type PositionListener = (userId: string, point: GeoPoint) => void | Promise<void>
export type RegisteredListener = (userId: string) => void | Promise<void>
export type ConversationDeletedListener = (conversationId: string, memberIds: string[]) => void | Promise<void>

export interface ServerContext {
  settings: Settings
  store: Store
  db: Db
  verifySessionToken(token: string): Promise<SessionInfo | null>
  /** onRequest/preHandler hook: answers 401 without a valid Bearer session, else sets request.session. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>
  conversationIdsOfUser(userId: string): Promise<string[]>
  isConversationMember(conversationId: string, userId: string): Promise<boolean>
  shareConversation(userA: string, userB: string): Promise<boolean>
  /** Records a stored picture's file name ("<random>.jpg"); ownerId null for demo pictures. */
  recordUpload(name: string, ownerId: string | null): Promise<void>
  /** True for an address `<origin>/uploads/<name>` whose name this server recorded (and origin, when given, matches). */
  isIssuedImageUrl(url: string, origin?: string): Promise<boolean>
  /** The absolute origin for addresses this server hands out: PUBLIC_URL, else the request's protocol and Host. */
  publicOrigin(request: FastifyRequest): string
  onPositionStored(listener: PositionListener): void
  onUserRegistered(listener: RegisteredListener): void
  onConversationDeleted(listener: ConversationDeletedListener): void
}

/** The emitting side of the hooks, used by the routes that commit the writes. */
export interface HookEmitters {
  positionStored(userId: string, point: GeoPoint): Promise<void>
  userRegistered(userId: string): Promise<void>
  conversationDeleted(conversationId: string, memberIds: string[]): Promise<void>
}

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionInfo | null
  }
}

export const UPLOAD_PATH = '/uploads/'

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

export function createContext(
  settings: Settings,
  store: Store,
  secret: Uint8Array,
  log: (error: unknown, what: string) => void,
): { ctx: ServerContext; emit: HookEmitters } {
  const positionListeners: PositionListener[] = []
  const registeredListeners: RegisteredListener[] = []
  const deletedListeners: ConversationDeletedListener[] = []

  // Listeners run after the commit and are awaited, so work they start (demo pets, leaving
  // chat rooms) is done when the answer goes out; their failures are logged, never the write's.
  async function run<A extends unknown[]>(listeners: Array<(...args: A) => void | Promise<void>>, what: string, ...args: A) {
    for (const listener of listeners) {
      try {
        await listener(...args)
      } catch (error) {
        log(error, what)
      }
    }
  }

  async function verifySessionToken(token: string): Promise<SessionInfo | null> {
    const facebookId = await verifySession(secret, token)
    if (facebookId === null) return null
    const user = await findUserByFacebookId(store, facebookId)
    return { facebookId, userId: user?.id ?? null }
  }

  function publicOrigin(request: FastifyRequest): string {
    return settings.publicUrl ?? `${request.protocol}://${request.host}`
  }

  const ctx: ServerContext = {
    settings,
    store,
    db: store.db,
    verifySessionToken,
    async requireSession(request) {
      const token = bearerToken(request.headers.authorization)
      const session = token ? await verifySessionToken(token) : null
      if (!session) throw unauthorized()
      request.session = session
    },
    conversationIdsOfUser: (userId) => conversations.conversationIdsOfUser(store, userId),
    isConversationMember: (conversationId, userId) => conversations.isConversationMember(store, conversationId, userId),
    shareConversation: (a, b) => conversations.shareConversation(store, a, b),
    recordUpload: (name, ownerId) => recordUpload(store, name, ownerId),
    async isIssuedImageUrl(url, origin) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return false
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
      if (parsed.search || parsed.hash || parsed.username || parsed.password) return false
      // The origin comes from the request's Host header, which may not form an address at all.
      if (origin !== undefined && parsed.origin !== URL.parse(origin)?.origin) return false
      if (!parsed.pathname.startsWith(UPLOAD_PATH)) return false
      const name = parsed.pathname.slice(UPLOAD_PATH.length)
      if (!/^[A-Za-z0-9_-]{16,}\.jpg$/.test(name)) return false
      return isKnownUpload(store, name)
    },
    publicOrigin,
    onPositionStored: (listener) => void positionListeners.push(listener),
    onUserRegistered: (listener) => void registeredListeners.push(listener),
    onConversationDeleted: (listener) => void deletedListeners.push(listener),
  }
  const emit: HookEmitters = {
    positionStored: (userId, point) => run(positionListeners, 'position listener', userId, point),
    userRegistered: (userId) => run(registeredListeners, 'registration listener', userId),
    conversationDeleted: (id, members) => run(deletedListeners, 'conversation deletion listener', id, members),
  }
  return { ctx, emit }
}

/** The session a protected route runs under (set by requireSession). */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (!request.session) throw unauthorized()
  return request.session
}
