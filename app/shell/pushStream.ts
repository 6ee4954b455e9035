// Reading a text/event-stream body. EventSource cannot send an Authorization
// header, so the delivery stream is read with fetch and parsed by
// eventsource-parser.

import { createParser } from 'eventsource-parser'

export interface StreamEvent {
  /** "message" when the event named none. */
  event: string
  data: string
}

/** Calls `onEvent` for every complete event in the body, in order; resolves when the body ends. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const parser = createParser({ onEvent: (e) => onEvent({ event: e.event ?? 'message', data: e.data }) })
  const reader = body.getReader()
  const decoder = new TextDecoder()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.feed(decoder.decode(value, { stream: true }))
    }
    parser.feed(decoder.decode())
  } finally {
    reader.releaseLock()
  }
}
