// Notices held for devices that never connect stay within bounds: per device, in all, and in age.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HELD_BYTES_IN_ALL,
  HELD_FOR_MS,
  HELD_PER_DEVICE,
  memoryDelivery,
  redisDelivery,
  type PushDelivery,
} from './delivery'
import { connectRedis } from '../shared/redis'
import { startRedis, type TestRedis } from '../testing/redis'

/** A message notice as long as one may be, numbered. */
const notice = (n: number) =>
  JSON.stringify({ id: String(n), notification: { contents: { en: `${n} `.padEnd(5000, 'x') } } })

/** Everything a device's next stream gets at once, as notice numbers. */
async function drain(delivery: PushDelivery, deviceId: string): Promise<number[]> {
  const got: number[] = []
  const close = await delivery.open(deviceId, (event) => got.push(Number((JSON.parse(event) as { id: string }).id)))
  await close()
  return got
}

describe('held notices in memory', () => {
  it('hold 3,000 long notices to 60 devices that never connect within the bytes of all, the newest of each device', async () => {
    const delivery = memoryDelivery()
    for (let n = 0; n < 3000; n++) await delivery.send(`device-${n % 60}`, notice(n))
    const { notices, bytes } = delivery.held()
    expect(bytes).toBeLessThanOrEqual(HELD_BYTES_IN_ALL)
    expect(notices).toBeLessThan(3000)
    // The oldest were dropped first: the last device gets its newest notices, in order.
    const last = await drain(delivery, 'device-59')
    expect(last.length).toBeGreaterThan(0)
    expect(last.at(-1)).toBe(2999)
    expect(last).toEqual([...last].sort((a, b) => a - b))
    expect(await drain(delivery, 'device-0')).not.toContain(0)
  })

  it('hold at most 50 per device, and none past their age', async () => {
    let now = 0
    const delivery = memoryDelivery({ now: () => now })
    for (let n = 0; n < 80; n++) await delivery.send('busy', notice(n))
    expect(await drain(delivery, 'busy')).toEqual(Array.from({ length: HELD_PER_DEVICE }, (_, i) => 30 + i))
    await delivery.send('away', notice(1))
    now += HELD_FOR_MS / 2
    await delivery.send('away', notice(2))
    now += HELD_FOR_MS / 2 + 1
    expect(await drain(delivery, 'away')).toEqual([2])
    expect(delivery.held().notices).toBe(0)
  })
})

describe('held notices in Redis', () => {
  let redis: TestRedis
  let clients: Awaited<ReturnType<typeof connectRedis>>
  beforeAll(async () => {
    redis = await startRedis()
    clients = await connectRedis(redis.url, 2, () => {}, 'test')
  })
  afterAll(async () => {
    await Promise.allSettled(clients.map((c) => c.quit()))
    await redis?.stop()
  })

  it('hold at most so many in all (the oldest dropped), so many per device, and none past their age', async () => {
    let now = 1_767_225_600_000
    const [commands, subscriber] = clients
    const delivery = redisDelivery(commands, subscriber, { perDevice: 5, inAll: 100, forMs: 60_000, now: () => now })
    for (let n = 0; n < 600; n++) await delivery.send(`device-${n % 60}`, notice(n))
    expect(await commands.zCard('snoutly:push-held-index')).toBe(100)
    // Each device holds its newest, at most five.
    expect(await drain(delivery, 'device-59')).toEqual([539, 599])
    expect(await drain(delivery, 'device-0')).toEqual([540])
    for (let n = 0; n < 8; n++) await delivery.send('busy', notice(1000 + n))
    expect(await drain(delivery, 'busy')).toEqual([1003, 1004, 1005, 1006, 1007])

    await delivery.send('away', notice(1))
    now += 61_000
    await delivery.send('away', notice(2))
    expect(await drain(delivery, 'away')).toEqual([2])
    // Everything past its age is gone from Redis too.
    now += 61_000
    await delivery.send('last', notice(3))
    expect(await commands.zCard('snoutly:push-held-index')).toBe(1)
  })
})
