// Every failure answered in the one error form ({ error, message, field? }): bad input found by a
// route's schemas, Fastify's own refusals (body too large, wrong media type, a rate limit), an
// address the router cannot decode, no such route, a service away or a full disk (outages.ts),
// and anything unforeseen as a logged 500.
import type { FastifyError, FastifyInstance, FastifyReply, FastifySchemaCompiler } from 'fastify'
import { isResponseSerializationError } from 'fastify-type-provider-zod'
import type { z } from 'zod'
import { ApiError, fromZod, type ErrorCode } from './errors'
import { outageOf, RETRY_AFTER_S } from './outages'

const INTERNAL = { error: 'internal' satisfies ErrorCode, message: 'something went wrong on the server' }

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const outage = outageOf(error)
    if (outage) {
      if (!(error instanceof ApiError)) request.log.warn(`${outage.code}: ${error.message}`)
      if (outage.statusCode === 503) {
        reply.header('retry-after', outage.code === 'busy' ? RETRY_AFTER_S.busy : RETRY_AFTER_S.unavailable)
      }
      return reply.code(outage.statusCode).send(outage.toJSON())
    }
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.toJSON())
    if (isResponseSerializationError(error)) {
      request.log.error({ err: error.cause }, `the answer of ${error.method} ${error.url} does not fit its schema`)
      return reply.code(500).send(INTERNAL)
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(new ApiError(status, errorCode(error, status), error.message).toJSON())
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(INTERNAL)
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: 'not_found', message: `no ${request.method} ${request.url.split('?')[0]} here` })
  })
}

/** Fastify's `frameworkErrors`: addresses the router cannot even decode get the same form as everything else. */
export function frameworkErrors(error: Error, _request: unknown, reply: FastifyReply): void {
  reply.code(400).send(new ApiError(400, 'bad_url', error.message).toJSON())
}

/** Checks an input by the route's zod schema, answering its first problem in the error form. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data)
    if (result.success) return { value: result.data }
    const error = fromZod(result.error)
    // Unknown fields are named as such in bodies; a query with anything but its one filter is simply invalid.
    return {
      error:
        httpPart === 'querystring' && error.code === 'unknown_field'
          ? new ApiError(400, 'invalid', error.message, error.field)
          : error,
    }
  }

function errorCode(error: FastifyError, status: number): ErrorCode {
  if (status === 413) return 'too_large'
  if (status === 415) return 'unsupported_media_type'
  if (status === 429) return 'rate_limited'
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'bad_json'
  return 'invalid'
}
