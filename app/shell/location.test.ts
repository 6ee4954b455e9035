/*
 * Checks the order of waiting and asking, the exact options, and that a failure reaches the caller
 * after a single ask. Both the platform's readiness and the position source are passed in, so no
 * device is needed.
 */
import { describe, expect, it } from 'vitest'
import { DeviceLocation, type PositionSource } from './location'

describe('device location', () => {
  it('asks once, only after the platform is ready, with a 10000 ms time-out and high accuracy off', async () => {
    const asked: unknown[] = []
    let ready!: () => void
    const source: PositionSource = {
      getCurrentPosition: async (options) => {
        asked.push(options)
        // The cast hides the extra accuracy from the type check; the answer must still leave it
        // out.
        return { coords: { longitude: -0.12, latitude: 51.5, accuracy: 40 } as { longitude: number; latitude: number } }
      },
    }
    const location = new DeviceLocation(() => new Promise<void>((resolve) => (ready = resolve)), source)
    // Runs up to its first await at once, so `ready` is already assigned when it is called below.
    const answer = location.getPosition()
    await Promise.resolve()
    expect(asked).toEqual([])
    ready()
    await expect(answer).resolves.toEqual({ longitude: -0.12, latitude: 51.5 })
    expect(asked).toEqual([{ timeout: 10000, enableHighAccuracy: false }])
  })

  it("answers with the platform's failure and does not ask again", async () => {
    let asks = 0
    const location = new DeviceLocation(async () => {}, {
      getCurrentPosition: async () => {
        asks++
        throw new Error('User denied Geolocation')
      },
    })
    await expect(location.getPosition()).rejects.toThrow('denied')
    expect(asks).toBe(1)
  })
})
