// Names on the wire that the app needs as values: chat events, the chat handshake parameter and
// the push delivery event. Kept free of zod, so the app bundle carries no schema code.
import type { ChannelMessage, ChatEnvelope, ChatRefusal } from './chat'
import type { Id } from './common'

export const CHAT_EVENTS = {
  /** app → server: join the room of a conversation (payload: the conversation id). */
  subscribe: 'subscribe',
  /** app → server: leave the room of a conversation (payload: the conversation id). */
  unsubscribe: 'unsubscribe',
  /** app → server: post a message to a room (payload: ChatEnvelope). */
  sendMessage: 'send message',
  /**
   * server → app: a message another member posted (payload: the ChannelMessage as sent, then the room it was
   * posted to).
   */
  privatePost: 'conversation private post',
  /** server → app: a "send message" of this connection was not relayed (payload: ChatRefusal). */
  refused: 'message refused',
  /**
   * server → app: the conversation of a room ended (unmatched or reported) and its room was closed (payload: the
   * conversation id). Clients that do not know it ignore it.
   */
  ended: 'conversation ended',
} as const

/** The handshake query parameter that carries the session token. */
export const CHAT_TOKEN_PARAM = 'token'

/**
 * Optional answer to "subscribe"/"unsubscribe": whether the connection is now inside the room. The app asks for
 * it when it joins its rooms again after a lost connection.
 */
export type RoomAck = (inside: boolean) => void

/**
 * Optional answer to "send message": whether the post was relayed. The app asks for it, to send again a post
 * its connection may have lost before the server took it.
 */
export type PostAck = (relayed: boolean) => void

export interface ClientToServerEvents {
  [CHAT_EVENTS.subscribe]: (conversationId: Id, ack?: RoomAck) => void
  [CHAT_EVENTS.unsubscribe]: (conversationId: Id, ack?: RoomAck) => void
  [CHAT_EVENTS.sendMessage]: (envelope: ChatEnvelope, ack?: PostAck) => void
}

export interface ServerToClientEvents {
  /** The room travels beside the message, so a screen shows only its own conversation's posts. */
  [CHAT_EVENTS.privatePost]: (message: ChannelMessage, room: Id) => void
  [CHAT_EVENTS.ended]: (conversationId: Id) => void
}

/** What the server also tells a connection: why a post of its own was not relayed. The app listens for none of it. */
export interface ServerToSenderEvents {
  [CHAT_EVENTS.refused]: (refusal: ChatRefusal) => void
}

/** The push delivery stream: one event of this name per notice. */
export const DELIVERY_EVENT = 'notification'

/** The `data.screen` of a vaccination reminder: opening it shows the health passport. */
export const REMINDER_SCREEN = 'passport'

/**
 * The `data.screen` of a notice from the moderators (a warning, a report handled, a verification
 * decided): the open app shows it as it arrives; it leads nowhere in the app.
 */
export const MODERATION_SCREEN = 'moderation'
