import { randomBytes } from 'node:crypto'

/** A new record id: 128 random bits as 32 hex digits, never sequential. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}
