// The one error form every route answers with: { error, message, field? }.
import type { z } from 'zod'

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }

  toJSON(): { error: string; message: string; field?: string } {
    return this.field === undefined
      ? { error: this.code, message: this.message }
      : { error: this.code, message: this.message, field: this.field }
  }
}

export const badRequest = (message: string, field?: string) => new ApiError(400, 'invalid', message, field)
export const unauthorized = (message = 'a valid session is required') => new ApiError(401, 'unauthorized', message)
export const forbidden = (message: string, field?: string) => new ApiError(403, 'forbidden', message, field)
export const notFound = (message: string, field?: string) => new ApiError(404, 'not_found', message, field)
/** A picture value that is not the address of one of the user's own uploads. */
export const ownUploadsOnly = (field: string) =>
  badRequest(`${field} must be the address of one of your own uploads, or empty`, field)

/** Turns the first problem zod found into an ApiError naming the field. */
export function fromZod(error: z.ZodError, prefix = ''): ApiError {
  const issue = error.issues[0]
  const at = issue.path.map(String)
  if (issue.code === 'unrecognized_keys') {
    const key = issue.keys[0]
    const field = [prefix, ...at, key].filter(Boolean).join('.')
    return new ApiError(400, 'unknown_field', `${field} is not a field that can be written here`, field)
  }
  const field = [prefix, ...at].filter(Boolean).join('.') || undefined
  return new ApiError(400, 'invalid', field ? `${field}: ${issue.message}` : issue.message, field)
}
