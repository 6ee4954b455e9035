import { describe, expect, it } from 'vitest'
import { EventParser, readEvents, type StreamEvent } from './pushStream'

function parse(chunks: string[]): StreamEvent[] {
  const events: StreamEvent[] = []
  const parser = new EventParser((e) => events.push(e))
  for (const chunk of chunks) parser.push(chunk)
  return events
}

describe('event-stream parsing', () => {
  const notice = { event: 'notification', data: '{"id":"n1"}', id: undefined }
  it.each([
    ['one chunk', ['event: notification\ndata: {"id":"n1"}\n\n'], [notice]],
    ['cut inside a field and inside the blank line', ['event: noti', 'fication\ndata: {"id"', ':"n1"}\n', '\n'], [notice]],
    ['CRLF line ends cut between CR and LF', ['event: notification\r', '\ndata: {"id":"n1"}\r\n\r', '\n'], [notice]],
    ['lone CR line ends', ['event: notification\rdata: {"id":"n1"}\r\r'], [notice]],
    ['keep-alive comments between events', [': keep-alive\n\nevent: notification\n: note\ndata: {"id":"n1"}\n\n: keep-alive\n\n'], [notice]],
    ['no blank after the colon', ['event:notification\ndata:{"id":"n1"}\n\n'], [notice]],
    ['several data lines joined by newlines', ['data: a\ndata:\ndata:  b\n\n'], [{ event: 'message', data: 'a\n\n b', id: undefined }]],
    ['an event still open when the text ends', ['event: notification\ndata: {"id":"n1"}\n'], []],
    ['an event name without data', ['event: notification\n\ndata: x\n\n'], [{ event: 'message', data: 'x', id: undefined }]],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected)
  })

  it('keeps the last event id for later events', () => {
    expect(parse(['id: 7\ndata: a\n\ndata: b\n\n']).map((e) => e.id)).toEqual(['7', '7'])
  })

  it('reads a byte stream whose chunks cut a character in two', async () => {
    const bytes = new TextEncoder().encode('event: notification\ndata: {"text":"Grüße 🐶"}\n\n')
    const cut = bytes.indexOf(0xf0) + 2 // inside the four bytes of the emoji
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, cut))
        controller.enqueue(bytes.slice(cut))
        controller.close()
      },
    })
    const events: StreamEvent[] = []
    await readEvents(body, (e) => events.push(e))
    expect(events).toEqual([{ event: 'notification', data: '{"text":"Grüße 🐶"}', id: undefined }])
  })
})
