// Ordered saves of one value (a text field, a slider, a toggle, a picker's choice). Every change
// goes to the server, but one update at a time, in the order made: while one is on its way only
// the newest later value waits, since it would overwrite any older one anyway. So a slow answer
// can never let an older value land after a newer one, and the value stored is the last one made.

/** What became of one value handed to `push`. */
export type SaveOutcome =
  /** The server accepted it, and no newer value was made meanwhile. */
  | 'saved'
  /** The update failed, and no newer value was made meanwhile. */
  | 'failed'
  /** A newer value was made before this one's answer came; the newer one decides. */
  | 'superseded'

interface Waiting<T> {
  value: T
  settle: (outcome: SaveOutcome) => void
}

export class SerialSave<T> {
  /** The newest value not yet sent. */
  private pending: Waiting<T> | null = null
  private running: Promise<void> | null = null

  constructor(
    private readonly send: (value: T) => Promise<unknown>,
    /** Told of every failed update; `final` when no newer value waits to be tried after it. */
    private readonly onFailure: (error: unknown, value: T, final: boolean) => void = () => {},
  ) {}

  /** Saves `value`; an update goes out at once unless one is on its way. */
  push(value: T): Promise<SaveOutcome> {
    return new Promise<SaveOutcome>((settle) => {
      this.pending?.settle('superseded')
      this.pending = { value, settle }
      this.running ??= this.drain()
    })
  }

  /** Resolves once every value pushed so far has had its answer. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve()
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const current = this.pending
      this.pending = null
      let outcome: SaveOutcome
      try {
        await this.send(current.value)
        outcome = 'saved'
      } catch (error) {
        this.onFailure(error, current.value, this.pending === null)
        outcome = 'failed'
      }
      current.settle(this.pending ? 'superseded' : outcome)
    }
    this.running = null
  }
}
