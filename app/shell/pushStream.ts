// Reading a text/event-stream body. EventSource cannot send an Authorization
// header, so the delivery stream is read with fetch and parsed here.

export interface StreamEvent {
  /** "message" when the event named none. */
  event: string
  data: string
  id?: string
}

/** Calls `onEvent` for every complete event in the body, in order; resolves when the body ends. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  const parser = new EventParser(onEvent)
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parser.push(decoder.decode(value, { stream: true }))
    }
    parser.push(decoder.decode())
  } finally {
    reader.releaseLock()
  }
}

/** Line-level state of the event-stream format; text may arrive cut anywhere. */
export class EventParser {
  private pending = ''
  /** A chunk ended on "\r": a "\n" at the start of the next one belongs to the same line break. */
  private skipLeadingNewline = false
  private event = ''
  private data: string[] = []
  private hasData = false
  private id: string | undefined

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(text: string): void {
    if (this.skipLeadingNewline && text.startsWith('\n')) text = text.slice(1)
    this.skipLeadingNewline = false
    this.pending += text
    let start = 0
    for (let i = 0; i < this.pending.length; i++) {
      const c = this.pending[i]
      if (c !== '\n' && c !== '\r') continue
      this.line(this.pending.slice(start, i))
      if (c === '\r') {
        if (i + 1 === this.pending.length) this.skipLeadingNewline = true
        else if (this.pending[i + 1] === '\n') i++
      }
      start = i + 1
    }
    this.pending = this.pending.slice(start)
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch()
      return
    }
    if (line.startsWith(':')) return
    const colon = line.indexOf(':')
    const field = colon === -1 ? line : line.slice(0, colon)
    let value = colon === -1 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') this.event = value
    else if (field === 'data') {
      this.data.push(value)
      this.hasData = true
    } else if (field === 'id' && !value.includes('\0')) this.id = value
  }

  private dispatch(): void {
    if (this.hasData) {
      this.onEvent({ event: this.event || 'message', data: this.data.join('\n'), id: this.id })
    }
    this.event = ''
    this.data = []
    this.hasData = false
  }
}
