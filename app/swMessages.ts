// What the service worker and the open app tell each other.
import type { PushedDelivery } from '../contract/notices'

/** A notice was pushed while a window of the app is open: it sets the unread mark (once, if also streamed). */
export interface PushedMessage {
  type: 'snoutly:pushed'
  delivery: PushedDelivery
}

/** A system notice was tapped while a window of the app is open: that window opens what it leads to. */
export interface OpenedMessage {
  type: 'snoutly:opened'
  data: Record<string, unknown>
}

export type WorkerMessage = PushedMessage | OpenedMessage

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = (value as { type?: unknown } | null)?.type
  return type === 'snoutly:pushed' || type === 'snoutly:opened'
}
