/*
 * Covers how the HTTP layer reports failure: a request that outlives its limit rejects as
 * unanswered, and `refusalOf` yields a message only for a refusal or a full disk. The clock is
 * faked around each test, so the 15 seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError, NoAnswerError, REQUEST_TIMEOUT_MS, refusalOf, requestJson, type Fetch } from './http'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('requestJson', () => {
  it('gives up on a request that has no answer within the time, as one that got none', async () => {
    let signal: AbortSignal | undefined
    // Settles only through the abort signal, as a real fetch without an answer would; without the
    // listener, `outcome` would stay pending.
    const never: Fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined
        signal?.addEventListener('abort', () => reject(signal?.reason))
      })
    const asked = requestJson(never, { method: 'GET', url: 'http://x/slow' })
    // Caught before the clock moves, so the rejection is never unhandled while the timers advance.
    const outcome = asked.catch((error: unknown) => error)
    // At 14,999 ms the request still runs; the next millisecond aborts it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(NoAnswerError)
  })
})

describe('refusalOf', () => {
  const answer = (status: number, body: object) => new HttpError('POST', 'http://x/api', status, JSON.stringify(body))
  it.each([
    [
      'a refusal',
      answer(403, { error: 'forbidden', message: 'not yours', field: 'user' }),
      { message: 'not yours', field: 'user' },
    ],
    [
      'a full disk, which any write meets until space is made',
      answer(507, { error: 'no_space', message: 'The server has no space left' }),
      { message: 'The server has no space left' },
    ],
    ['a busy server, worth another try', answer(503, { error: 'busy', message: 'the server is busy' }), null],
    ['no answer', new NoAnswerError('GET', 'http://x', { cause: new TypeError('Failed to fetch') }), null],
  ])('reads %s', (_case, error, refusal) => {
    expect(refusalOf(error)).toEqual(refusal)
  })
})
