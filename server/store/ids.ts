import { randomBytes } from 'node:crypto'

/** A new record id: 128 random bits as 32 hex digits, never sequential. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}

/** The current instant in the wire form (ISO-8601 UTC with milliseconds). */
export function now(): string {
  return new Date().toISOString()
}
