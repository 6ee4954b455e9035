// Small pieces the route modules share.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { HookEmitters, ServerContext } from '../shared/context'
import { acceptedEncoding, COMPRESS_THRESHOLD_BYTES, encodeTextLater, type EncodedText } from './compression'

export interface RouteDeps {
  ctx: ServerContext
  emit: HookEmitters
}

/**
 * A feature's routes: every route declares its params, querystring, body and response schemas
 * from the contract, so its handler gets checked, typed input and its answer holds only the
 * fields its schema lists.
 */
export type Routes<Deps extends object = RouteDeps> = FastifyPluginAsyncZod<Deps>

/** Per-route rate limit for writes: generous enough for a slider drag or typing, one request per step. */
export function writeLimit(ctx: ServerContext) {
  return { rateLimit: { max: ctx.settings.writeRateLimit, timeWindow: 60_000 } }
}

/**
 * Sends JSON text made by the route itself (a projection of its response schema, see
 * projection.ts) as it is, a text answer passing the response serialiser by; compressed as the
 * client takes it, off the main thread.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, json: string): Promise<FastifyReply> {
  // A short answer (most records) goes out as it is, without reading what the client takes.
  if (Buffer.byteLength(json) < COMPRESS_THRESHOLD_BYTES) return sendEncoded(reply, { body: json, encoding: null })
  return sendEncoded(reply, await encodeTextLater(json, acceptedEncoding(request.headers['accept-encoding'])))
}

/** Sends JSON text already compressed as the client takes it (see compression.ts). */
export function sendEncoded(reply: FastifyReply, { body, encoding }: EncodedText): FastifyReply {
  // Added to what CORS already varies by (the origin), never in its place.
  const vary = reply.getHeader('vary')
  reply
    .type('application/json; charset=utf-8')
    .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  if (encoding) reply.header('content-encoding', encoding)
  // A text or bytes go out as they are, past the answer serialiser.
  return reply.send(
    (typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength)) as never,
  )
}
