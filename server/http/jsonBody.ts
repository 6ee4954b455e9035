// How JSON request bodies are read: one parser for every route, so a bad body gets the one error
// form before any route sees it.
import type { FastifyInstance } from 'fastify'
import { ApiError } from './errors'

/** Largest JSON body any route takes; uploads have their own limit. */
export const BODY_LIMIT = 64 * 1024

export function jsonBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}

/**
 * JSON.parse, refusing NUL characters anywhere in the body. Keys that name a prototype
 * (`__proto__`, `constructor`) need no check here: every body schema lists its keys at every
 * depth, so they are refused as unknown fields (routes/badInput.test.ts).
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new ApiError(400, 'bad_json', 'the body is empty but declared as JSON')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ApiError(400, 'bad_json', 'the body is not valid JSON')
  }
  const pending: Array<[unknown, string]> = [[value, '']]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, at] = next
    // PostgreSQL cannot store the NUL character, and no field has a use for it.
    if (typeof node === 'string' && node.includes('\u0000')) {
      throw new ApiError(400, 'invalid', `${at || 'the body'} holds a NUL character`, at || undefined)
    }
    if (node === null || typeof node !== 'object') continue
    for (const key of Object.keys(node)) {
      if (key.includes('\u0000')) throw new ApiError(400, 'invalid', 'a key holds a NUL character', at || undefined)
      pending.push([(node as Record<string, unknown>)[key], at === '' ? key : `${at}.${key}`])
    }
  }
  return value
}
