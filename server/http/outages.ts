// Failures that are not the request's fault and pass by themselves: the database or Redis away or
// overloaded, the disk full. Each is answered in the error form with a status the client can act
// on (503 with Retry-After: try again soon; 507: a write will not fit until space is made),
// instead of a 500 that says nothing.
import { ApiError } from './errors'
import { DatabaseBusyError } from '../store/postgres'

/** The exact words the app shows when a write did not fit. */
export const NO_SPACE_MESSAGE = 'The server has no space left'

/** Seconds a client is asked to wait before trying again, by what went wrong. */
export const RETRY_AFTER_S = { busy: 2, unavailable: 5 } as const

export const busy = (message = 'the server is busy; try again in a moment') => new ApiError(503, 'busy', message)
export const unavailable = (what: string) =>
  new ApiError(503, 'unavailable', `${what} cannot be reached just now; try again in a moment`)
export const noSpace = () => new ApiError(507, 'no_space', NO_SPACE_MESSAGE)

const DATABASE = 'the database'
/** Redis, as a client may put it: what the server shares with its other processes. */
const OTHER_PROCESSES = 'the other server processes'

/** PostgreSQL's SQLSTATE codes (and their classes) for an overloaded server. */
const PG_BUSY = new Set(['57014', '53300', '55P03', '40001', '40P01'])
/** The database server going away, restarting or refusing connections while it starts. */
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '57P05'])
/** A lost or refused network connection, from Node's sockets. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
])
/** The errors of the Redis client (by their classes' names) for a connection that is down or broke off. */
const REDIS_AWAY = new Set([
  'ClientOfflineError',
  'ClientClosedError',
  'SocketClosedUnexpectedlyError',
  'ConnectionTimeoutError',
  'SocketTimeoutError',
  'ReconnectStrategyError',
  'DisconnectsClientError',
])
/** What pg and its pool say, without a code, when a connection broke or could not be had in time. */
const PG_CONNECTION_LOST = /^Connection terminated|not queryable|Connection ended/
const PG_POOL_TIMEOUT = /^timeout exceeded when trying to connect/

/** The answer for a failure of this kind, or null for any other failure (a bug: a logged 500). */
export function outageOf(error: unknown): ApiError | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const found = classify(cause)
    if (found) return found
    cause = cause.cause
  }
  return null
}

function classify(error: Error): ApiError | null {
  if (error instanceof ApiError) return error.statusCode === 503 || error.statusCode === 507 ? error : null
  if (error instanceof DatabaseBusyError) return busy()
  if (REDIS_AWAY.has(error.constructor.name)) return unavailable(OTHER_PROCESSES)
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    // The file system, SQLite and PostgreSQL (53100 disk_full) out of space.
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return noSpace()
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return busy()
    if (PG_BUSY.has(code)) return busy()
    if (PG_UNAVAILABLE.has(code) || code.startsWith('08') || SOCKET_CODES.has(code)) return unavailable(DATABASE)
  }
  if (PG_POOL_TIMEOUT.test(error.message)) return busy()
  if (PG_CONNECTION_LOST.test(error.message)) return unavailable(DATABASE)
  return null
}
