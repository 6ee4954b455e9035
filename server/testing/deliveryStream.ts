// A push delivery stream read as the app reads it, for tests: each event as it arrives, the raw text, the end.
import { createParser, type EventSourceMessage } from 'eventsource-parser'

export interface DeliveryStream {
  status: number
  contentType: string | null
  events: EventSourceMessage[]
  raw: () => string
  /** Resolves with the next event (or the first one already waiting). */
  next(): Promise<EventSourceMessage>
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>
}

/** Opens a device's delivery stream at `base` as the app does (fetch with a bearer token); `aborts` collects what ends it. */
export async function openDeliveryStream(
  base: string,
  deviceId: string,
  token: string | null,
  aborts: AbortController[],
): Promise<DeliveryStream> {
  const abort = new AbortController()
  aborts.push(abort)
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  if (token) headers.authorization = `Bearer ${token}`
  const answer = await fetch(`${base}/push/devices/${encodeURIComponent(deviceId)}/stream`, {
    headers,
    signal: abort.signal,
  })
  const events: EventSourceMessage[] = []
  let raw = ''
  let taken = 0
  const wake = { waiting: null as (() => void) | null }
  let end = () => {}
  const ended = new Promise<void>((resolve) => (end = resolve))
  const stream: DeliveryStream = {
    ended,
    status: answer.status,
    contentType: answer.headers.get('content-type'),
    events,
    raw: () => raw,
    async next() {
      while (events.length <= taken) await new Promise<void>((resolve) => (wake.waiting = resolve))
      return events[taken++]
    },
  }
  if (answer.ok && answer.body) {
    const parser = createParser({
      onEvent: (event) => {
        events.push(event)
        wake.waiting?.()
      },
    })
    const reader = answer.body.getReader()
    const decoder = new TextDecoder()
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return end()
          const text = decoder.decode(value, { stream: true })
          raw += text
          parser.feed(text)
          wake.waiting?.()
        }
      } catch {
        // aborted at the end of the test
      }
    })()
  } else {
    await answer.text()
  }
  return stream
}
