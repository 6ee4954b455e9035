// The one error form every route answers with: { error, message, field? }.
import type { z } from 'zod'

/**
 * Every code an error answer carries, with what it tells the caller. The API document lists, per
 * route, the codes it may answer (http/apiDoc.ts); a new code is added here first.
 */
export const ERROR_CODES = {
  invalid: 'a value is missing or wrong, or the query is not the one the route takes; `field` names it',
  unknown_field: 'the body holds a field that cannot be written here (at any depth); `field` names it',
  bad_json: 'the body is not a JSON text',
  bad_url: 'the address cannot be decoded',
  too_large: 'the body or the picture is larger than the route takes',
  unsupported_media_type: 'the body is not of the media type the route takes',
  unauthorized: 'no valid session (none sent, expired or ended): sign in again',
  invalid_token: 'the access token was not accepted',
  wrong_passphrase: 'this name is taken, and that is not its passphrase',
  passphrase_not_set: 'this name was made before passphrases: only a session of it can set one',
  passphrase_set: 'this name has a passphrase already: change it with the current one',
  too_many_tries: 'too many wrong passphrases for this name; `Retry-After` says when to try again',
  too_many_changes:
    'the pet’s kind, gender, breed, age and weight changed as often as a day allows; `field` names the one',
  forbidden: 'the session may not do this (another user, or a pair that cannot reach each other)',
  not_found: 'no such record',
  conflict: 'the record is no longer in a state that allows this (another change came first); read it again',
  not_latest: 'only the latest one can be taken back, and this is not it',
  too_late: 'the time for this has passed (a pass is taken back only within a minute of it)',
  rate_limited: 'too many requests in a minute; the message says when to try again',
  not_an_image: 'the file is not a picture in a format the server takes',
  bad_image: 'the picture is damaged or cannot be read',
  too_many_pixels: 'the picture has more pixels than the server decodes',
  busy: 'the server has as much of this work in hand as it takes (pictures, passphrases) or its database is slow to answer; try again after Retry-After seconds',
  too_many_connections: 'the address holds as many chat sockets and push streams as it may; close some first',
  unavailable:
    'the database or Redis cannot be reached just now, or the server is restarting; try again after Retry-After seconds',
  no_space: 'the server has no space left for the write (the disk is full)',
  identity_unavailable: 'the identity provider could not be reached or gave no answer',
  suspended:
    'a moderator suspended the account: the message says until when, and how to appeal through the contact page',
  not_a_moderator: 'only moderators may do this',
  reported: 'you reported this owner: a report keeps the two of you apart for good',
  owner_left: 'the other owner deleted their account',
  already_handled: 'a moderator has already acted on this',
  verification_pending: 'a verification photo is waiting for a moderator already',
  already_verified: 'the owner is verified already',
  no_challenge: 'ask for a verification challenge first: the photo must show it',
  internal: 'something went wrong on the server',
} as const

/**
 * Taken from the table's keys, so a code that is not listed there does not compile wherever an
 * ErrorCode is expected.
 */
export type ErrorCode = keyof typeof ERROR_CODES

/**
 * Carries status, code and field together, so code far from the reply can throw one and the error
 * handler can answer it without knowing the cause. Statuses 503 and 507 are treated as outages
 * there (outages.ts), and a 503 also gets a Retry-After header.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly field?: string,
  ) {
    // The message reaches the client unchanged through `toJSON`, so its wording is part of the
    // answer.
    super(message)
    this.name = 'ApiError'
  }

  /**
   * JSON.stringify would leave out an Error's own message, which is not enumerable; this puts it
   * in. The status is left out because it travels as the reply's status code.
   */
  toJSON(): { error: ErrorCode; message: string; field?: string } {
    // Without a field the key is absent, not null. Only undefined counts as none: an empty string
    // would still be sent.
    return this.field === undefined
      ? { error: this.code, message: this.message }
      : { error: this.code, message: this.message, field: this.field }
  }
}

/**
 * Like the helpers after it, this builds the error without throwing it, so the caller decides
 * whether to throw it or hand it on.
 */
export const badRequest = (message: string, field?: string) => new ApiError(400, 'invalid', message, field)
/**
 * Takes no field, since a missing session is not the fault of one value in the input.
 */
export const unauthorized = (message = 'a valid session is required') => new ApiError(401, 'unauthorized', message)
export const forbidden = (message: string, field?: string) => new ApiError(403, 'forbidden', message, field)
export const notFound = (message: string, field?: string) => new ApiError(404, 'not_found', message, field)
/** A picture value that is not the address of one of the user's own uploads. */
export const ownUploadsOnly = (field: string) =>
  badRequest(`${field} must be the address of one of your own uploads, or empty`, field)

/** Turns the first problem zod found into an ApiError naming the field. */
export function fromZod(error: z.ZodError, prefix = ''): ApiError {
  // Needs at least one issue, which a failed parse gives. Later issues are dropped, so a caller
  // with several mistakes learns of them one answer at a time.
  const issue = error.issues[0]
  // Array positions become text before the joins below: a number 0 would be dropped by
  // `filter(Boolean)`, while '0' stays, so `images`, 0 gives `images.0`.
  const at = issue.path.map(String)
  if (issue.code === 'unrecognized_keys') {
    // For unknown keys the path leads to the object that holds them, so the key is added to it:
    // path `options` with key `x` gives `options.x`. Only the first unknown key is named.
    const key = issue.keys[0]
    const field = [prefix, ...at, key].filter(Boolean).join('.')
    return new ApiError(400, 'unknown_field', `${field} is not a field that can be written here`, field)
  }
  // A problem with the whole input has an empty path; without a prefix the join gives '', which
  // becomes undefined so that the answer carries no field.
  const field = [prefix, ...at].filter(Boolean).join('.') || undefined
  return new ApiError(400, 'invalid', field ? `${field}: ${issue.message}` : issue.message, field)
}

/** How long until a try may come again, in words for a message. */
export function waitInWords(seconds: number): string {
  // Rounds up, so that nobody is told to come back too early: 12.1 gives 13 seconds. Zero or a
  // negative wait is given as 1.
  if (seconds < 90) return `${Math.max(1, Math.ceil(seconds))} seconds`
  // From 90 seconds up to, but not including, 5400. 90 gives 2 minutes and 5399 gives 90, so the
  // number is at least 2 and the plural fits.
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} minutes`
  // Starts at 5400 seconds, which is 1.5 hours and rounds up to 2. Rounding up can add almost an
  // hour: 7201 seconds gives 3 hours.
  return `${Math.ceil(seconds / 3600)} hours`
}
