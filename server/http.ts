// Small pieces the route modules share.
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { badRequest } from './errors'
import type { HookEmitters, ServerContext } from './context'

export interface RouteDeps {
  ctx: ServerContext
  emit: HookEmitters
}

/** Per-route rate limit for writes: generous enough for a slider drag or typing, one request per step. */
export function writeLimit(ctx: ServerContext) {
  return { rateLimit: { max: ctx.settings.writeRateLimit, timeWindow: 60_000 } }
}

export const idText = z
  .string()
  .min(1, { message: 'expected an id' })
  .max(100, { message: 'too long for an id' })
  .refine((v) => !v.includes('\u0000'), { message: 'an id holds no NUL character' })

/** An ISO-8601 UTC instant as the app writes it. */
export const timestampText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/, { message: 'expected an ISO-8601 UTC timestamp' })
  .refine((v) => Number.isFinite(Date.parse(v)), { message: 'not a real instant' })

/**
 * Reads the one `?query=` filter a collection allows: a JSON object holding exactly the given
 * keys, each a text. Anything else (other parameters, other keys, other value kinds) is refused.
 */
export function parseFilter<K extends string>(request: FastifyRequest, keys: readonly K[]): Record<K, string> {
  const params = request.query as Record<string, unknown>
  for (const name of Object.keys(params)) {
    if (name !== 'query') throw badRequest(`unknown query parameter ${name}`, name)
  }
  const raw = params.query
  if (raw === undefined) throw badRequest('this collection is read only with a ?query= filter', 'query')
  if (typeof raw !== 'string') throw badRequest('give query once', 'query')
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw badRequest('query is not JSON', 'query')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw badRequest('query must be a JSON object', 'query')
  const given = Object.keys(parsed)
  for (const key of given) {
    if (!(keys as readonly string[]).includes(key)) throw badRequest(`query may hold only ${keys.join(', ')}`, `query.${key}`)
  }
  const out = {} as Record<K, string>
  for (const key of keys) {
    const value = (parsed as Record<string, unknown>)[key]
    if (typeof value !== 'string') throw badRequest(`query.${key} must be a text`, `query.${key}`)
    if (value.includes('\u0000')) throw badRequest(`query.${key} holds a NUL character`, `query.${key}`)
    out[key] = value
  }
  return out
}

/** Refuses query parameters on routes that take none. */
export function noQuery(request: FastifyRequest): void {
  for (const name of Object.keys(request.query as Record<string, unknown>)) {
    throw badRequest(`unknown query parameter ${name}`, name)
  }
}
