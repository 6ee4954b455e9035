// How fast a user may post (or join rooms): a bucket of `burst` tokens, refilled at `perSecond`;
// each post takes one, and a post finding the bucket empty is dropped. Time comes from the caller.
export interface Rate {
  perSecond: number
  burst: number
}

export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst
    this.at = now
  }

  /** Takes a token at `now` (milliseconds); false when there is none. */
  take(now: number): boolean {
    this.refill(now)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Leaves at most `tokens` at `now` (below zero: owed, to be refilled first); others took the rest. */
  lowerTo(tokens: number, now: number): void {
    this.refill(now)
    this.tokens = Math.min(this.tokens, tokens)
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.at)
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsed / 1000) * this.rate.perSecond)
    this.at = Math.max(this.at, now)
  }
}
