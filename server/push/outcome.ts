// What a push service's answer means for the one notice and for the device's subscription or token.

export type SendOutcome =
  | { result: 'sent' }
  /** The subscription or token is no longer valid: forget it. */
  | { result: 'gone'; detail?: string }
  /** A passing failure (overload, the network): try again later, after `afterMs` when the service said. */
  | { result: 'retry'; afterMs?: number; detail?: string }
  /** The service refused this notice for good; trying again would not help. */
  | { result: 'failed'; detail?: string }

/** Retry-After as seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header
  if (value === undefined || value.trim() === '') return undefined
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** The meaning of an HTTP status from a push service, as Web Push (RFC 8030) and the platforms use them. */
export function outcomeOfStatus(status: number, retryAfter?: string | string[], detail?: string): SendOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' }
  if (status === 404 || status === 410) return { result: 'gone', detail }
  if (status === 429 || status >= 500) return { result: 'retry', afterMs: retryAfterMs(retryAfter), detail }
  return { result: 'failed', detail: `${status} ${detail ?? ''}`.trim() }
}
