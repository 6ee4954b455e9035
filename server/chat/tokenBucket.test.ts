import { describe, expect, it } from 'vitest'
import { TokenBucket } from './tokenBucket'

describe('token bucket', () => {
  it('lets a burst through at once, then the rate, and never more than the burst after a pause', () => {
    const bucket = new TokenBucket({ perSecond: 10, burst: 30 }, 0)
    const taken = (at: number, tries: number) =>
      Array.from({ length: tries }, () => bucket.take(at)).filter(Boolean).length
    expect(taken(0, 100)).toBe(30)
    expect(taken(500, 100)).toBe(5)
    expect(taken(1500, 100)).toBe(10)
    // A long pause refills the bucket to the burst, no further.
    expect(taken(60_000, 100)).toBe(30)
    // A clock that steps back gives nothing extra.
    expect(taken(59_000, 100)).toBe(0)
  })
})
