// One line per answer, at debug: a line per request at info costs throughput and floods the log.
// Server errors, failed answers and slow ones are logged at warn. Every line a request logs
// carries its id (reqId): the caller's X-Request-Id when it sent a usable one, so a proxy's or
// the app's id finds our lines, else a fresh one; the answer says which.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'
/** A caller's id is taken only in this form: short, and nothing a log line or a header could be broken by. */
const TAKEN_REQUEST_ID = /^[A-Za-z0-9._:+/=-]{1,128}$/

/** Fastify's genReqId: the X-Request-Id sent, when it has the safe form; else a fresh UUID. */
export function requestIdOf(request: IncomingMessage): string {
  const sent = request.headers[REQUEST_ID_HEADER]
  return typeof sent === 'string' && TAKEN_REQUEST_ID.test(sent) ? sent : randomUUID()
}

/** Every answer names its request's id, refusals included. */
export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}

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
