// Under load one read from a member's socket brings many posts for the same partner, and
// Engine.IO writes each of the packets it has gathered by then as its own WebSocket frame, one
// system call each: a quarter of the relay's time at 10,000 sockets. Held back (corked) while
// Engine.IO flushes, the frames of one flush leave in one call. Only for a connection that was a
// WebSocket from its first request: then that request's socket is the one its frames go out on.
import type { IncomingMessage } from 'node:http'

/** What of an Engine.IO connection this needs: its first request, and its flush begun and done. */
export interface FlushingConnection {
  request: IncomingMessage
  on(event: 'flush' | 'drain', listener: () => void): unknown
}

/** Makes each flush of `connection` go to the kernel in one write; false when its socket is not known to carry its frames. */
export function writeFlushesTogether(connection: FlushingConnection): boolean {
  const { request } = connection
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') return false
  const wire = request.socket
  let held = false
  connection.on('flush', () => {
    if (held) return
    wire.cork()
    held = true
  })
  connection.on('drain', () => {
    if (!held) return
    held = false
    wire.uncork()
  })
  return true
}
