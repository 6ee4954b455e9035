// A chat client of the app's own generation (socket.io-client 1.x) for server tests, recording
// every post it gets with the room that came beside it.
import { createRequire } from 'node:module'
import { CHAT_EVENTS } from '../../contract/events'
import type { ChatRefusal } from '../../contract'

export interface OldClientSocket {
  on(event: string, handler: (...payload: unknown[]) => void): void
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void
  disconnect(): void
}
type OldClientFactory = (url: string, options: Record<string, unknown>) => OldClientSocket
const oldClient = createRequire(import.meta.url)('socket.io-client') as OldClientFactory

export interface ChatPeer {
  socket: OldClientSocket
  posts: unknown[]
  /** The room each post came with, beside it. */
  rooms: unknown[]
  /** Resolves with the next post that arrives. */
  nextPost(): Promise<unknown>
  /** What the server told this peer of its own posts that it did not relay. */
  refusals: ChatRefusal[]
  /** Resolves with the next refusal not yet taken (waiting for it if none has come). */
  nextRefusal(): Promise<ChatRefusal>
  /** The conversations the server said have ended, in order. */
  ended: unknown[]
  /** Resolves when the connection has closed. */
  gone: Promise<void>
  /** Joins (or leaves) a room and waits for the server's answer: whether the peer is inside. */
  roomEvent(event: 'subscribe' | 'unsubscribe', room: string): Promise<boolean>
}

/** Connects to the chat channel at `base` with a session token (none: `null`); rejects when refused. `transports` as the client takes it (default: polling, then WebSocket). */
export function connectChat(
  base: string,
  token: string | null,
  opened: OldClientSocket[],
  transports?: Array<'polling' | 'websocket'>,
): Promise<ChatPeer> {
  const options: Record<string, unknown> = {
    forceNew: true,
    reconnection: false,
    ...(transports ? { transports } : {}),
  }
  if (token !== null) options.query = `token=${encodeURIComponent(token)}`
  const socket = oldClient(base, options)
  opened.push(socket)
  const posts: unknown[] = []
  const rooms: unknown[] = []
  let waiting: Array<(post: unknown) => void> = []
  socket.on(CHAT_EVENTS.privatePost, (post, room) => {
    posts.push(post)
    rooms.push(room)
    const wake = waiting
    waiting = []
    for (const resolve of wake) resolve(post)
  })
  const ended: unknown[] = []
  socket.on(CHAT_EVENTS.ended, (conversationId) => void ended.push(conversationId))
  const refusals: ChatRefusal[] = []
  let taken = 0
  let refusalWaiting: (() => void) | null = null
  socket.on(CHAT_EVENTS.refused, (refusal) => {
    refusals.push(refusal as ChatRefusal)
    refusalWaiting?.()
  })
  const nextRefusal = async () => {
    while (refusals.length <= taken) await new Promise<void>((resolve) => (refusalWaiting = resolve))
    return refusals[taken++]
  }
  const gone = new Promise<void>((resolve) => socket.on('disconnect', () => resolve()))
  const roomEvent = (event: 'subscribe' | 'unsubscribe', room: string) =>
    new Promise<boolean>((resolve) =>
      socket.emit(CHAT_EVENTS[event], room, (inside: unknown) => resolve(inside === true)),
    )
  return new Promise((resolve, reject) => {
    socket.on('connect', () =>
      resolve({
        socket,
        posts,
        rooms,
        ended,
        nextPost: () => new Promise((r) => waiting.push(r)),
        refusals,
        nextRefusal,
        gone,
        roomEvent,
      }),
    )
    socket.on('error', (error) => reject(new Error(String(error))))
    socket.on('connect_error', (error) => reject(new Error(String(error))))
  })
}
