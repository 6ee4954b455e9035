// What the API document says of each route, declared where the route is: every route's options
// go through apiRoute, which takes the name a generated client calls it by (operationId), a
// summary, its area (tag), who may call it, and the error codes of its own; it adds the errors
// every route of its kind answers (bad input, no session, a rate limit, an outage, a full disk)
// and writes each error answer's codes into the document. The document itself is made by docs.ts.
import { z } from 'zod'
import { errorAnswerSchema } from '../../contract'
import { ERROR_CODES, type ErrorCode } from './errors'

/** The areas of the API, in the order the docs page shows them. */
export const API_TAGS = {
  'Sign-in': 'the development identity provider, and the sessions every other area needs',
  Users: 'the own record, and what others may see of theirs',
  Reactions: 'likes, passes and cards seen',
  Discovery: 'the candidate search behind the deck',
  Conversations: 'matches: their conversations, messages and the list of them',
  Feedback: 'ratings and reports',
  Passports: 'health passports of the pets',
  Safety: 'blocks, the matches ended lately, verified owners, and leaving for good',
  Moderation: 'the moderation page: reports and what is done about them, suspensions, verifications (moderators only)',
  Pictures: 'picture uploads and the stored pictures',
  Push: 'the push relay: devices, how they are reached, their delivery streams, notices',
  Playdates: 'meetings planned in a conversation: proposals, answers, changes, and the places for them',
  Operations: 'health, readiness and metrics, for operators and their tools',
} as const
export type ApiTag = keyof typeof API_TAGS

/** How a caller shows who it is; the security schemes of the document. */
export const SECURITY_SCHEMES = {
  session: {
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'JWT',
    description: 'the `sessionToken` answered by `POST /auth/session`',
  },
  accessToken: {
    type: 'http',
    scheme: 'bearer',
    description:
      'the `accessToken` answered by `POST /dev/identity` (development sign-in): good for one session exchange, within five minutes',
  },
  metricsToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'the `METRICS_TOKEN` setting, when the server has one',
  },
} as const
export type Caller = keyof typeof SECURITY_SCHEMES | 'anyone'

export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503 | 507

type ErrorCodes = { [S in ErrorStatus]?: readonly ErrorCode[] }

/** The schemas of a route, zod's (a response may also be given per media type, `{ description, content }`). */
export interface RouteSchemas {
  params?: z.ZodType
  querystring?: z.ZodType
  body?: z.ZodType
  response: Record<number, unknown>
}

export interface ApiOperation<S extends RouteSchemas> {
  /** The name a generated client calls it by; the app's client method name where the app calls it. */
  operationId: string
  summary: string
  tag: ApiTag
  description?: string
  /** Who may call it: a signed-in session, the development identity's access token, a metrics scraper, or anyone. */
  caller: Caller
  /** The route's limit (writeLimit or its own): adds 429 `rate_limited`. */
  limit?: { rateLimit: { max: number; timeWindow: number } }
  /** The error codes the route answers itself, by status; those of its kind are added (see errorsOf). */
  errors?: ErrorCodes
  schema: S
  /** Examples for the document: a request body, and the main answer. */
  examples?: { body?: S['body'] extends z.ZodType ? z.input<S['body']> : never; answer?: unknown }
  /**
   * The body as the document shows it, where the route's own check cannot say it: a multipart form
   * the handler reads itself, or a body checked by a transform. The route's check stays as it is.
   */
  documentedBody?: { schema: z.ZodType; mediaType?: 'application/json' | 'multipart/form-data' }
  /** The path as the document names it, for a route whose address ends in a wildcard. */
  documentedPath?: { url: string; params: z.ZodType }
}

type ErrorAnswers = { [S in ErrorStatus]?: typeof errorAnswerSchema }

/** Route options with the document's fields; spread further options (preValidation, …) beside them. */
export function apiRoute<S extends RouteSchemas>(
  operation: ApiOperation<S>,
): {
  config?: { rateLimit: { max: number; timeWindow: number } }
  schema: S & { response: S['response'] & ErrorAnswers; operationId: string; summary: string; tags: string[] }
} {
  const { schema, examples } = operation
  const response: Record<number, unknown> = { ...schema.response }
  if (examples?.answer !== undefined) {
    const [status, main] = Object.entries(response).find(([code]) => code.startsWith('2')) ?? []
    if (status && main instanceof z.ZodType) response[Number(status)] = main.meta({ examples: [examples.answer] })
  }
  // A status the route answers in a form of its own (readiness's 503) keeps it.
  for (const [status, codes] of errorsOf(operation))
    if (!(status in schema.response)) response[status] = errorAnswerOf(codes)
  const documentedBody = operation.documentedBody && {
    ...operation.documentedBody,
    schema:
      examples?.body === undefined
        ? operation.documentedBody.schema
        : operation.documentedBody.schema.meta({ examples: [examples.body] }),
  }
  return {
    ...(operation.limit ? { config: operation.limit } : {}),
    schema: {
      ...schema,
      ...(schema.body && examples?.body !== undefined && !documentedBody
        ? { body: schema.body.meta({ examples: [examples.body] }) }
        : {}),
      response,
      operationId: operation.operationId,
      summary: operation.summary,
      tags: [operation.tag],
      ...(operation.description ? { description: operation.description } : {}),
      security: operation.caller === 'anyone' ? [] : [{ [operation.caller]: [] }],
      ...(documentedBody ? { documentedBody } : {}),
      ...(operation.documentedPath ? { documentedPath: operation.documentedPath } : {}),
    } as S & { response: S['response'] & ErrorAnswers; operationId: string; summary: string; tags: string[] },
  }
}

/** The route's own error codes and those of its kind: bad input where it takes input, no session, its limit. */
function errorsOf(operation: ApiOperation<RouteSchemas>): Map<ErrorStatus, ErrorCode[]> {
  const found = new Map<ErrorStatus, Set<ErrorCode>>()
  const add = (status: ErrorStatus, ...codes: readonly ErrorCode[]) => {
    const set = found.get(status) ?? new Set<ErrorCode>()
    for (const code of codes) set.add(code)
    found.set(status, set)
  }
  const { schema } = operation
  if (schema.params || schema.querystring || schema.body) add(400, 'invalid')
  // An address whose parameter cannot be decoded is refused by the router.
  if (schema.params) add(400, 'bad_url')
  if (schema.body) {
    add(400, 'unknown_field', 'bad_json')
    add(413, 'too_large')
    add(415, 'unsupported_media_type')
  }
  if (operation.caller === 'session') add(401, 'unauthorized', 'suspended')
  if (operation.caller === 'metricsToken') add(401, 'unauthorized')
  if (operation.caller === 'accessToken') add(401, 'invalid_token')
  if (operation.limit) add(429, 'rate_limited')
  // Any route while the server stops or what it needs is away or overloaded; a write on a full disk (outages.ts).
  add(503, 'busy', 'unavailable')
  if (operation.limit) add(507, 'no_space')
  for (const [status, codes] of Object.entries(operation.errors ?? {})) add(Number(status) as ErrorStatus, ...codes)
  return new Map([...found].sort(([a], [b]) => a - b).map(([status, codes]) => [status, [...codes].sort()]))
}

/**
 * The error form with its codes for the document: the codes as the `error` field's values, and
 * what each means as the answer's description. The check of answers takes any text (a code
 * missing here must not turn a refusal into a server error); the routes' tests hold them to it.
 */
function errorAnswerOf(codes: readonly ErrorCode[]) {
  return errorAnswerSchema
    .extend({ error: z.string().meta({ enum: [...codes] }) })
    .meta({ description: codes.map((code) => `- \`${code}\`: ${ERROR_CODES[code]}`).join('\n') })
}
