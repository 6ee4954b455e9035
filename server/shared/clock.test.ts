// Work done every so often: never two runs at once, the pause counted from the end of the run
// before, and nothing more once stopped, on the system's clock and on one moved by hand.
import { describe, expect, it } from 'vitest'
import { ManualClock, systemClock } from './clock'

describe('every', () => {
  it('on the system clock, runs again only after the run before has ended, until stopped', async () => {
    const runs: Array<[number, number]> = []
    let stop = () => {}
    const three = new Promise<void>((resolve) => {
      stop = systemClock.every(2, async () => {
        const began = performance.now()
        // A run longer than the pause: the next must not start inside it.
        await new Promise((done) => setTimeout(done, 10))
        runs.push([began, performance.now()])
        if (runs.length === 3) resolve()
      })
    })
    await three
    stop()
    for (let i = 1; i < runs.length; i++) expect(runs[i][0]).toBeGreaterThanOrEqual(runs[i - 1][1])
    // Longer than several pauses and runs: none came after the stop.
    await systemClock.sleep(50)
    expect(runs).toHaveLength(3)
  })

  it('on a clock moved by hand, runs when it is moved past the pause, and stops waiting once stopped', async () => {
    const clock = new ManualClock('2026-01-01T00:00:00.000Z')
    const at: string[] = []
    let ran = () => {}
    const stop = clock.every(60_000, async () => {
      at.push(clock.now().toISOString())
      ran()
    })
    const nextRun = () => new Promise<void>((resolve) => (ran = resolve))

    clock.advance(59_999)
    expect(at).toEqual([])
    let done = nextRun()
    clock.advance(1)
    await done
    // Moved on by half a pause and then by a whole one: the next run is a pause after the last.
    clock.advance(30_000)
    done = nextRun()
    clock.advance(60_000)
    await done
    expect(at).toEqual(['2026-01-01T00:01:00.000Z', '2026-01-01T00:02:30.000Z'])

    // Once the run's end has put the next pause in place, stop it.
    await new Promise((settled) => setImmediate(settled))
    expect(clock.waiting).toBe(1)
    stop()
    expect(clock.waiting).toBe(0)
    clock.advance(600_000)
    expect(at).toHaveLength(2)
  })
})
