import type { Timestamp } from '../../contract'

/** The instant as the server and the chat channel expect it: ISO-8601 UTC with milliseconds. */
export function nowStamp(now: Date = new Date()): Timestamp {
  return now.toISOString()
}
