// What arrived while the app is open: a partner's message or a new match, as the push delivery
// stream brings their notices. Screens listen (the deck marks its messages button, the matches
// list refreshes its marks) and the shell shows a banner for them over any other screen.

import type { Id } from '../../contract'
import { REMINDER_SCREEN } from '../../contract/events'
import type { OpenedNotification, RouteName, RouteParams } from './services'

export interface Arrival {
  /** A partner's message, or a match the partner's like made. */
  kind: 'message' | 'match'
  /** The notice's heading (the sender's pet name for a message); empty when it has none. */
  title: string
  /** The notice's text: the message, or the match notice's line. */
  text: string
  /** The conversation of a message, as its notice names it: where a tap on it leads. */
  conversation?: { id: Id; matchid?: Id; pushid?: string }
  /** Its own conversation is the screen in front: the owner is reading it there. */
  inFront: boolean
}

export type ArrivalListener = (arrival: Arrival) => void

/** The screen in front, as far as arrivals care. */
export type ScreenInFront = () => { name: RouteName; params: Readonly<RouteParams> } | undefined

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}

export class Arrivals {
  private readonly listeners = new Set<ArrivalListener>()

  constructor(private readonly screenInFront: ScreenInFront) {}

  /** Calls `listener` with every later arrival; gives the function that stops it. */
  listen(listener: ArrivalListener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** A notice came in while the app is open. A vaccination reminder is about the own pet: no arrival. */
  received(notification: OpenedNotification | undefined): void {
    const payload = notification?.payload ?? {}
    const data = payload.additionalData
    if (data?.screen === REMINDER_SCREEN) return
    const id = text(data?.id)
    const shown = this.screenInFront()
    const arrival: Arrival = id
      ? {
          kind: 'message',
          title: payload.title ?? '',
          text: payload.body ?? '',
          conversation: { id, matchid: text(data?.matchid), pushid: text(data?.pushid) },
          inFront: shown?.name === 'home.messaging' && shown.params.id === id,
        }
      : { kind: 'match', title: payload.title ?? '', text: payload.body ?? '', inFront: false }
    for (const listener of [...this.listeners]) listener(arrival)
  }
}
