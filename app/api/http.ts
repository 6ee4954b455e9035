// The one way the app's backend modules talk HTTP: JSON in and out, the session
// token as a Bearer header, a rejection for anything but a 2xx answer, and a time limit.

import type { SessionStore } from '../shell/services'

/** A request the server answered with a status outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
    /** The answer body as text, for the log. */
    readonly body: string,
  ) {
    super(`${method} ${url} answered ${status}${body ? `: ${body}` : ''}`)
    this.name = 'HttpError'
  }
}

/** A request that got no answer: the server could not be reached, the connection broke off, or it took too long. */
export class NoAnswerError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    options: { cause: unknown },
  ) {
    super(`${method} ${url} got no answer`, options)
    this.name = 'NoAnswerError'
  }
}

/**
 * How long a request may take, answer read in full, before it counts as unanswered. A server
 * that is merely slow answers well within it, and one that is overloaded says so (503) at once.
 */
export const REQUEST_TIMEOUT_MS = 15_000

export type Fetch = typeof fetch

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  /** Already serialised, so callers decide the key order. */
  body?: string
  bearer?: string | null
}

/**
 * Sends one request; resolves with the parsed answer (null for an empty body). Rejects with a
 * `NoAnswerError` when no answer came within REQUEST_TIMEOUT_MS, an `HttpError` for a status
 * outside 2xx. Never retries.
 */
export async function requestJson(fetchFn: Fetch, request: JsonRequest): Promise<unknown> {
  const text = await requestText(fetchFn, request, 'application/json')
  return text === '' ? null : (JSON.parse(text) as unknown)
}

/** As requestJson, for an answer of another kind (`accept`): its text. */
export async function requestText(fetchFn: Fetch, request: JsonRequest, accept: string): Promise<string> {
  const headers: Record<string, string> = { Accept: accept }
  // A JSON media type on a bodiless request makes a strict server reject it as an empty JSON body.
  if (request.body !== undefined) headers['Content-Type'] = 'application/json'
  if (request.bearer) headers.Authorization = `Bearer ${request.bearer}`
  const abort = new AbortController()
  const timer = setTimeout(
    () => abort.abort(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)),
    REQUEST_TIMEOUT_MS,
  )
  let answer: Response
  let text: string
  try {
    answer = await fetchFn(request.url, { method: request.method, headers, body: request.body, signal: abort.signal })
    text = await answer.text()
  } catch (cause) {
    // fetch rejects only when no answer arrived (or its body broke off, or it was given up), never for a status.
    throw new NoAnswerError(request.method, request.url, { cause })
  } finally {
    clearTimeout(timer)
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpError(request.method, request.url, answer.status, text)
  }
  return text
}

/** The stored session token, or null before sign-in. */
export function sessionToken(session: SessionStore): string | null {
  return session.get('sessionToken')
}

/** What the server said it refused: the message of its error answer and the field it names. */
export interface Refusal {
  message: string
  field?: string
}

/** The server has no space left for a write: it says so, and it holds for any write until space is made. */
const NO_SPACE = 507

/**
 * The refusal in a 4xx or 507 answer (`{ error, message, field? }`), or null for any
 * other failure (no answer, another 5xx, an answer in another form).
 */
export function refusalOf(error: unknown): Refusal | null {
  if (!(error instanceof HttpError)) return null
  if ((error.status < 400 || error.status > 499) && error.status !== NO_SPACE) return null
  let answer: unknown
  try {
    answer = JSON.parse(error.body)
  } catch {
    return null
  }
  if (typeof answer !== 'object' || answer === null) return null
  const { message, field } = answer as { message?: unknown; field?: unknown }
  if (typeof message !== 'string' || message === '') return null
  if (typeof field !== 'string' || field === '') return { message }
  // Schema messages start with the field they are about; the caller names it in its own words.
  const prefix = `${field}: `
  return { message: message.startsWith(prefix) ? message.slice(prefix.length) : message, field }
}

/** The server's message when a moderator's suspension refused the session (401 `suspended`), else null. */
export function suspensionOf(error: unknown): string | null {
  if (!(error instanceof HttpError) || error.status !== 401) return null
  try {
    const answer = JSON.parse(error.body) as { error?: unknown; message?: unknown }
    return answer.error === 'suspended' && typeof answer.message === 'string' ? answer.message : null
  } catch {
    return null
  }
}
