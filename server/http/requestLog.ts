// One line per answer, at debug: a line per request at info costs throughput and floods the log.
// Server errors, failed answers and slow ones are logged at warn.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** An answer that took longer than this is logged at warn. */
export const SLOW_REQUEST_MS = 1000

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime
    // A push delivery stream stays open for as long as the device listens: its length says nothing.
    const stream = String(reply.getHeader('content-type') ?? '').startsWith('text/event-stream')
    const level = error || reply.statusCode >= 500 || (ms > SLOW_REQUEST_MS && !stream) ? 'warn' : 'debug'
    reply.log[level](
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(ms),
        err: error ?? undefined,
      },
      'request completed',
    )
  }
}
