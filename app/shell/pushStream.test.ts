/*
 * Checks that the events read from a byte stream do not depend on where its chunks are cut. Each
 * case goes through `read`, which queues all the chunks, closes the stream and collects what
 * `readEvents` reports until it resolves. The whole list is compared, so an extra event fails a
 * case just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { readEvents, type StreamEvent } from './pushStream'

/** Reads the texts as one byte stream, chunk by chunk. */
async function read(chunks: Array<string | Uint8Array>): Promise<StreamEvent[]> {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Bytes pass through untouched, since a string chunk could not hold half a character.
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
  const events: StreamEvent[] = []
  await readEvents(body, (e) => events.push(e))
  return events
}

describe('event-stream reading', () => {
  const notice = { event: 'notification', data: '{"id":"n1"}' }
  it.each([
    ['one chunk', ['event: notification\ndata: {"id":"n1"}\n\n'], [notice]],
    [
      'cut inside a field and inside the blank line',
      ['event: noti', 'fication\ndata: {"id"', ':"n1"}\n', '\n'],
      [notice],
    ],
    ['CRLF line ends cut between CR and LF', ['event: notification\r', '\ndata: {"id":"n1"}\r\n\r', '\n'], [notice]],
    [
      'keep-alive comments between events',
      [': connected\n\nevent: notification\n: note\ndata: {"id":"n1"}\n\n: heartbeat\n\n'],
      [notice],
    ],
    [
      'several data lines joined by newlines',
      ['data: a\ndata:\ndata:  b\n\n'],
      [{ event: 'message', data: 'a\n\n b' }],
    ],
    ['an event still open when the text ends', ['event: notification\ndata: {"id":"n1"}\n'], []],
  ])('%s', async (_name, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected)
  })

  it('reads a byte stream whose chunks cut a character in two', async () => {
    const bytes = new TextEncoder().encode('event: notification\ndata: {"text":"Grüße 🐶"}\n\n')
    // The two-byte ü and ß contain no 0xf0, so the search finds the emoji's first byte; two of its
    // bytes end the first chunk and two open the second.
    const cut = bytes.indexOf(0xf0) + 2 // inside the four bytes of the emoji
    expect(await read([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([
      { event: 'notification', data: '{"text":"Grüße 🐶"}' },
    ])
  })
})
