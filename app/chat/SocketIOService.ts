// The app's one chat connection, over the Socket.IO client of the 1.x generation that the chat
// server speaks. It is opened by the first use (the client library is loaded then, so the app's
// first screens do without it), carries the session token at the handshake, and stays open for
// the app's life; the client library reconnects by itself after a loss.
//
// Two things the bare client does not do, kept here so no screen has to think of them:
// - After the connection comes back, the server has forgotten which rooms it was in. The
//   channel joins again every room that an open conversation screen is in, before anything the
//   client held back while the connection was down goes out.
// - A room is left only when the last screen in it leaves, so two screens of one conversation
//   (one kept in the history, one opened from a notice) do not take each other out of it.

import type { ChannelMessage, Id } from '../../contract'
import { CHAT_EVENTS, CHAT_TOKEN_PARAM } from '../../contract/events'
import type { ServerToClientEvents } from '../../contract/events'
import type { ChatClientEvent, ChatPayload, ChatServerEvent, SessionStore, SocketIOService } from '../shell/services'
import { sessionToken } from '../api/http'

/** The part of a 1.x client socket the channel uses. */
export interface ChatClientSocket {
  on(event: string, handler: (...args: unknown[]) => void): unknown
  emit(event: string, ...args: unknown[]): unknown
  disconnect(): unknown
}

/** `io(url, options)` of the 1.x client. */
export type ChatClientFactory = (
  url: string,
  options: { forceNew: true; query: string; transports: ['websocket'] },
) => ChatClientSocket

export interface SocketIoChannelOptions {
  /** The chat server's base address (`chatServerUrl`). */
  url: string
  session: SessionStore
  /** Loads the client library; asked once, at the first event (again after a failed load). */
  loadClient: () => Promise<ChatClientFactory>
  log: (...parts: unknown[]) => void
}

type PostHandler = (message: ChannelMessage, room: Id) => void
type EndedHandler = (conversationId: Id) => void

export class SocketIoChannel implements SocketIOService {
  private client: ChatClientFactory | null = null
  private loading: Promise<void> | null = null
  /** Events sent before the client library was there, in order. */
  private held: Array<[ChatClientEvent, unknown]> = []
  private socket: ChatClientSocket | null = null
  /** The session token the open connection was made with. */
  private openedWith: string | null = null
  private readonly postHandlers = new Set<PostHandler>()
  private readonly endedHandlers = new Set<EndedHandler>()
  /** Rooms open screens are in, with how many screens are in each. */
  private readonly rooms = new Map<Id, number>()

  constructor(private readonly options: SocketIoChannelOptions) {}

  emit<E extends ChatClientEvent>(event: E, payload: ChatPayload<E>): void {
    // Before the rooms change: a connection made anew joins the rooms as they were.
    const socket = this.client ? this.connection(this.client) : null
    if (event === CHAT_EVENTS.subscribe) {
      const room = payload as Id
      this.rooms.set(room, (this.rooms.get(room) ?? 0) + 1)
    } else if (event === CHAT_EVENTS.unsubscribe) {
      const room = payload as Id
      const inside = (this.rooms.get(room) ?? 0) - 1
      if (inside > 0) {
        this.rooms.set(room, inside)
        return
      }
      this.rooms.delete(room)
    }
    if (socket) socket.emit(event, payload)
    else this.hold(event, payload)
  }

  on<E extends ChatServerEvent>(event: E, handler: ServerToClientEvents[E]): () => void {
    const handlers: Set<ServerToClientEvents[E]> = (
      event === CHAT_EVENTS.ended ? this.endedHandlers : this.postHandlers
    ) as Set<ServerToClientEvents[E]>
    handlers.add(handler)
    return () => void handlers.delete(handler)
  }

  private hold(event: ChatClientEvent, payload: unknown): void {
    this.held.push([event, payload])
    this.loading ??= this.options.loadClient().then(
      (client) => {
        this.client = client
        for (const [heldEvent, heldPayload] of this.held.splice(0)) this.connection(client).emit(heldEvent, heldPayload)
      },
      (error: unknown) => {
        // Offline before the library was ever loaded: the next event tries again.
        this.loading = null
        this.options.log('The chat client could not be loaded:', error)
      },
    )
  }

  /** The open connection, made anew when the session token changed since it was opened (signed in as someone else). */
  private connection(client: ChatClientFactory): ChatClientSocket {
    const token = sessionToken(this.options.session)
    if (this.socket && token === this.openedWith) return this.socket
    const replaced = this.socket
    // A connection of another session must not carry this one's rooms.
    replaced?.disconnect()
    this.socket = this.open(client, token)
    // Screens still open from before are in their rooms on the new connection too.
    if (replaced) this.rejoin(this.socket)
    return this.socket
  }

  private open(client: ChatClientFactory, token: string | null): ChatClientSocket {
    const query = `${CHAT_TOKEN_PARAM}=${encodeURIComponent(token ?? '')}`
    // A WebSocket from the start: one connection instead of polling requests first, and one that
    // stays with the server process it reached when several share the address.
    const socket = client(this.options.url, { forceNew: true, query, transports: ['websocket'] })
    this.openedWith = token
    let connectedBefore = false
    // "connect" comes before the client sends what it held back, so the rooms are joined first.
    socket.on('connect', () => {
      if (connectedBefore) this.rejoin(socket)
      connectedBefore = true
    })
    socket.on('error', (error) => this.options.log('Chat connection refused:', error))
    socket.on(CHAT_EVENTS.privatePost, (message, room) => this.deliver(message as ChannelMessage, room as Id))
    socket.on(CHAT_EVENTS.ended, (conversationId) => this.ended(conversationId as Id))
    return socket
  }

  private rejoin(socket: ChatClientSocket): void {
    for (const room of this.rooms.keys()) socket.emit(CHAT_EVENTS.subscribe, room)
  }

  private ended(conversationId: Id): void {
    // The server has closed the room: a reconnection must not ask to join it again.
    this.rooms.delete(conversationId)
    for (const handler of [...this.endedHandlers]) {
      try {
        handler(conversationId)
      } catch (error) {
        this.options.log('The end of a conversation could not be shown:', error)
      }
    }
  }

  private deliver(message: ChannelMessage, room: Id): void {
    for (const handler of [...this.postHandlers]) {
      try {
        handler(message, room)
      } catch (error) {
        this.options.log('A chat post could not be shown:', error)
      }
    }
  }
}
