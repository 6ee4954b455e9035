// How a notice reaches the delivery streams of a device. One process keeps its streams in
// memory; several processes behind one address share notices over Redis pub/sub, so a notice
// posted to one process reaches a device streaming from another.
import type { RedisClient } from '../redis'

/** One delivery event's data, already in its wire form. */
export type DeliveryText = string

export interface PushDelivery {
  /** Hands the event to every open stream of the device; with none open anywhere, holds it for the next one. */
  send(deviceId: string, event: DeliveryText): Promise<void>
  /** Opens a stream: held events go to it at once, later ones as they come, until the returned close. */
  open(deviceId: string, write: (event: DeliveryText) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}

/** Notices held for a device whose stream is not open, oldest dropped first. */
export const HELD_PER_DEVICE = 50

/** The streams open in this process, by device (an installation may have several tabs open). */
class LocalStreams {
  private readonly streams = new Map<string, Set<(event: DeliveryText) => void>>()

  add(deviceId: string, write: (event: DeliveryText) => void): boolean {
    const open = this.streams.get(deviceId) ?? new Set()
    open.add(write)
    this.streams.set(deviceId, open)
    return open.size === 1
  }

  /** True when the device has no stream left here. */
  remove(deviceId: string, write: (event: DeliveryText) => void): boolean {
    const open = this.streams.get(deviceId)
    if (!open) return true
    open.delete(write)
    if (open.size > 0) return false
    this.streams.delete(deviceId)
    return true
  }

  write(deviceId: string, event: DeliveryText): boolean {
    const open = this.streams.get(deviceId)
    if (!open || open.size === 0) return false
    for (const write of open) write(event)
    return true
  }
}

export function memoryDelivery(heldPerDevice = HELD_PER_DEVICE): PushDelivery {
  const streams = new LocalStreams()
  const held = new Map<string, DeliveryText[]>()
  return {
    async send(deviceId, event) {
      if (streams.write(deviceId, event)) return
      const queue = held.get(deviceId) ?? []
      queue.push(event)
      if (queue.length > heldPerDevice) queue.shift()
      held.set(deviceId, queue)
    },
    async open(deviceId, write) {
      streams.add(deviceId, write)
      for (const event of held.get(deviceId) ?? []) write(event)
      held.delete(deviceId)
      return async () => void streams.remove(deviceId, write)
    },
    async close() {},
  }
}

const channelOf = (deviceId: string) => `snoutly:push:${deviceId}`
const heldKeyOf = (deviceId: string) => `snoutly:push-held:${deviceId}`
/** Held notices of a device that never connects again are forgotten after a week. */
const HELD_FOR_S = 7 * 24 * 3600

/**
 * Publishes, and holds the event when no process received it, in one step: a stream that
 * subscribes and then takes the held events can miss nothing in between.
 */
const PUBLISH_OR_HOLD = `
if redis.call('PUBLISH', ARGV[1], ARGV[2]) > 0 then return 1 end
redis.call('RPUSH', KEYS[1], ARGV[2])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[3]), -1)
redis.call('EXPIRE', KEYS[1], ARGV[4])
return 0`

/**
 * A process subscribes to a device's channel while it has a stream of that device open. A
 * publish that no process receives is held in a Redis list, which the next stream to open takes.
 */
export function redisDelivery(commands: RedisClient, subscriber: RedisClient, heldPerDevice = HELD_PER_DEVICE): PushDelivery {
  const streams = new LocalStreams()
  return {
    async send(deviceId, event) {
      await commands.eval(PUBLISH_OR_HOLD, {
        keys: [heldKeyOf(deviceId)],
        arguments: [channelOf(deviceId), event, String(heldPerDevice), String(HELD_FOR_S)],
      })
    },
    async open(deviceId, write) {
      if (streams.add(deviceId, write)) {
        await subscriber.subscribe(channelOf(deviceId), (event) => void streams.write(deviceId, event))
      }
      const key = heldKeyOf(deviceId)
      const [waiting] = await commands.multi().lRange(key, 0, -1).del(key).exec()
      for (const event of waiting as unknown as string[]) write(event)
      return async () => {
        if (streams.remove(deviceId, write)) await subscriber.unsubscribe(channelOf(deviceId))
      }
    },
    async close() {
      await Promise.allSettled([commands.quit(), subscriber.quit()])
    },
  }
}
