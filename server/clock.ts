// Time as the server sees it. Everything that stamps or compares times takes it from the
// context's clock, so tests move time by handing in their own clock instead of faking Date.
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/** A clock that stands still until the test moves it. */
export class ManualClock implements Clock {
  private at: number

  constructor(start: Date | string = '2026-01-01T00:00:00.000Z') {
    this.at = new Date(start).getTime()
  }

  now(): Date {
    return new Date(this.at)
  }

  set(to: Date | string): void {
    this.at = new Date(to).getTime()
  }

  advance(ms: number): void {
    this.at += ms
  }
}
