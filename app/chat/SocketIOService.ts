// The app's one chat connection, over the Socket.IO client of the 1.x generation that the chat
// server speaks. It is opened by the first use (the client library is loaded then, so the app's
// first screens do without it), carries the session token at the handshake, and stays open for
// the app's life; the client library reconnects by itself after a loss.
//
// What the bare client does not do, kept here so no screen has to think of them:
// - After the connection comes back, the server has forgotten which rooms it was in. The
//   channel joins again every room that an open conversation screen is in, before anything the
//   client held back while the connection was down goes out, and once the server has taken it
//   into them tells the screens (`onReconnect`): what was posted meanwhile never came.
// - The client takes a disconnect by the server as final. Unless it came with the session's end
//   (then a new sign-in makes a new connection), the channel makes the connection again after
//   a wait drawn at random, so that the apps of a stopped server do not all come back at once.
// - A post sent on a connection that is then lost may have gone with it: each asks the server
//   to say it was relayed, and one still unanswered when the connection drops is sent again
//   once the connection is back (a conversation shows a post it already has once).
// - A room is left only when the last screen in it leaves, so two screens of one conversation
//   (one kept in the history, one opened from a notice) do not take each other out of it.

import type { ChannelMessage, ChatRefusal, Id } from '../../contract'
import { CHAT_EVENTS, CHAT_TOKEN_PARAM } from '../../contract/events'
import type { ServerToClientEvents } from '../../contract/events'
import type { ChatClientEvent, ChatPayload, ChatServerEvent, SessionStore, SocketIOService } from '../shell/services'
import { sessionToken } from '../api/http'

/** The part of a 1.x client socket the channel uses. */
export interface ChatClientSocket {
  /** Whether the connection is up now. */
  readonly connected: boolean
  on(event: string, handler: (...args: unknown[]) => void): unknown
  emit(event: string, ...args: unknown[]): unknown
  /** Makes the connection again (after the server disconnected it); what was emitted meanwhile goes out then. */
  connect(): unknown
  disconnect(): unknown
}

/** What the channel asks of the 1.x client's `io(url, options)`. */
export interface ChatClientOptions {
  forceNew: true
  query: string
  transports: ['websocket']
  /** The first wait before trying to reconnect, drawn within half of it either way (the library's default is 1 s). */
  reconnectionDelay: number
  /** The longest wait between two tries to reconnect (the library's default is 5 s). */
  reconnectionDelayMax: number
}

/** `io(url, options)` of the 1.x client. */
export type ChatClientFactory = (url: string, options: ChatClientOptions) => ChatClientSocket

/** After a loss the client tries again within moments, then at least this often, so the app is back soon after its server. */
export const RECONNECT_FIRST_MS = 500
export const RECONNECT_MAX_MS = 2000
/** After a disconnect by the server, the connection is made again after a wait drawn between these. */
export const AFTER_DISCONNECT_MS = { least: 500, most: 3000 }
/** How long the server may take to answer the rejoined rooms before the screens are told anyway. */
export const REJOIN_WAIT_MS = 5000

export interface SocketIoChannelOptions {
  /** The chat server's base address (`chatServerUrl`). */
  url: string
  session: SessionStore
  /** Loads the client library; asked once, at the first event (again after a failed load). */
  loadClient: () => Promise<ChatClientFactory>
  log: (...parts: unknown[]) => void
  /** A number in [0, 1) for the wait before reconnecting. */
  random?: () => number
}

type PostHandler = (message: ChannelMessage, room: Id) => void
type EndedHandler = (conversationId: Id) => void

/** A post the server has not yet said it relayed. */
interface UnansweredPost {
  payload: unknown
  /** Sent on an open connection: lost if that connection drops first. Else the client holds it and sends it itself. */
  sentOpen: boolean
}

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
  private readonly reconnectHandlers = new Set<() => void>()
  /** Rooms open screens are in, with how many screens are in each. */
  private readonly rooms = new Map<Id, number>()
  private readonly unanswered = new Set<UnansweredPost>()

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
    if (socket) this.send(socket, event, payload)
    else this.hold(event, payload)
  }

  on<E extends ChatServerEvent>(event: E, handler: ServerToClientEvents[E]): () => void {
    const handlers: Set<ServerToClientEvents[E]> = (
      event === CHAT_EVENTS.ended ? this.endedHandlers : this.postHandlers
    ) as Set<ServerToClientEvents[E]>
    handlers.add(handler)
    return () => void handlers.delete(handler)
  }

  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler)
    return () => void this.reconnectHandlers.delete(handler)
  }

  private send(socket: ChatClientSocket, event: ChatClientEvent, payload: unknown): void {
    if (event !== CHAT_EVENTS.sendMessage) return void socket.emit(event, payload)
    const post: UnansweredPost = { payload, sentOpen: socket.connected }
    this.unanswered.add(post)
    // Relayed or refused, the server has it.
    socket.emit(event, payload, () => this.unanswered.delete(post))
  }

  private hold(event: ChatClientEvent, payload: unknown): void {
    this.held.push([event, payload])
    this.loading ??= this.options.loadClient().then(
      (client) => {
        this.client = client
        for (const [heldEvent, heldPayload] of this.held.splice(0))
          this.send(this.connection(client), heldEvent, heldPayload)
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
    const socket = client(this.options.url, {
      forceNew: true,
      query,
      transports: ['websocket'],
      reconnectionDelay: RECONNECT_FIRST_MS,
      reconnectionDelayMax: RECONNECT_MAX_MS,
    })
    this.openedWith = token
    let connectedBefore = false
    let sessionEnded = false
    /** Posts sent on the connection just lost and not answered: sent again once back in the rooms. */
    let lost: UnansweredPost[] = []
    // "connect" comes before the client sends what it held back, so the rooms are joined first.
    socket.on('connect', () => {
      const again = lost
      lost = []
      // What the client held back goes out now, on this connection.
      for (const post of this.unanswered) post.sentOpen = true
      if (connectedBefore) {
        this.rejoin(socket, () => {
          this.sendAgain(socket, again)
          this.tellReconnected(socket)
        })
      }
      connectedBefore = true
    })
    socket.on('disconnect', (reason) => {
      lost = [...this.unanswered].filter((post) => post.sentOpen)
      if (reason !== 'io server disconnect' || sessionEnded) return
      const { least, most } = AFTER_DISCONNECT_MS
      const wait = least + Math.floor((this.options.random ?? Math.random)() * (most - least))
      setTimeout(() => {
        if (this.socket === socket) socket.connect()
      }, wait)
    })
    socket.on(CHAT_EVENTS.refused, (refusal) => {
      if ((refusal as ChatRefusal | null)?.reason === 'session_ended') sessionEnded = true
    })
    socket.on('error', (error) => this.options.log('Chat connection refused:', error))
    socket.on(CHAT_EVENTS.privatePost, (message, room) => this.deliver(message as ChannelMessage, room as Id))
    socket.on(CHAT_EVENTS.ended, (conversationId) => this.ended(conversationId as Id))
    return socket
  }

  /**
   * Joins the screens' rooms on `socket`. With `joined`, asks the server to answer for each and
   * calls it once all have answered (or the server was waited for long enough).
   */
  private rejoin(socket: ChatClientSocket, joined?: () => void): void {
    const rooms = [...this.rooms.keys()]
    if (!joined) {
      for (const room of rooms) socket.emit(CHAT_EVENTS.subscribe, room)
      return
    }
    let waiting = rooms.length
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = () => {
      if (waiting < 0) return
      waiting = -1
      clearTimeout(timer)
      joined()
    }
    if (waiting === 0) return finish()
    timer = setTimeout(finish, REJOIN_WAIT_MS)
    for (const room of rooms) {
      socket.emit(CHAT_EVENTS.subscribe, room, () => {
        if (--waiting === 0) finish()
      })
    }
  }

  private sendAgain(socket: ChatClientSocket, posts: UnansweredPost[]): void {
    for (const post of posts) {
      if (!this.unanswered.delete(post)) continue
      this.send(socket, CHAT_EVENTS.sendMessage, post.payload)
    }
  }

  private tellReconnected(socket: ChatClientSocket): void {
    if (this.socket !== socket) return
    for (const handler of [...this.reconnectHandlers]) {
      try {
        handler()
      } catch (error) {
        this.options.log('A screen could not catch up after the chat reconnected:', error)
      }
    }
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
