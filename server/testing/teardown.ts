// What a test or benchmark setup has started so far (servers, databases, folders), undone in
// reverse order: at the end, or as soon as a later part fails to start, so that a failed start
// leaves no server running and no folder behind.
export interface Stoppable {
  stop(): Promise<unknown>
}

export class Teardown {
  private readonly steps: Array<() => unknown> = []

  /** Registers how to undo what was just started, and gives it back. */
  add<T>(started: T, undo: (started: T) => unknown): T {
    this.steps.push(() => undo(started))
    return started
  }

  /** Starts all at once; each that started is registered, so when one fails the others are stopped too. */
  async started<T extends readonly Stoppable[]>(...starts: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
    const results = await Promise.allSettled(starts)
    for (const result of results) if (result.status === 'fulfilled') this.add(result.value, (s) => s.stop())
    const failed = results.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
    return results.map((result) => (result as PromiseFulfilledResult<Stoppable>).value) as unknown as T
  }

  /** Runs a setup; if it fails, everything registered so far is undone before the failure goes on. */
  async setUp<T>(setUp: () => Promise<T>): Promise<T> {
    try {
      return await setUp()
    } catch (error) {
      await this.run().catch(() => {})
      throw error
    }
  }

  /** Undoes everything registered, last first; every step runs even when one fails, and the first failure is thrown. */
  async run(): Promise<void> {
    let failure: { error: unknown } | null = null
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step()
      } catch (error) {
        failure ??= { error }
      }
    }
    if (failure) throw failure.error
  }
}
