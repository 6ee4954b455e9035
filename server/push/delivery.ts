// How a notice reaches the delivery streams of a device. One process keeps its streams in
// memory; several processes behind one address share notices over Redis pub/sub, so a notice
// posted to one process reaches a device streaming from another.
import { randomUUID } from 'node:crypto'
import { LRUCache } from 'lru-cache'
import type { RedisClient } from '../shared/redis'

/** One delivery event's data, already in its wire form. */
export type DeliveryText = string

export interface PushDelivery {
  /** Hands the event to every open stream of the device; with none open anywhere, holds it for the next one. */
  send(deviceId: string, event: DeliveryText): Promise<void>
  /** Opens a stream: held events go to it at once, later ones as they come, until the returned close. */
  open(deviceId: string, write: (event: DeliveryText) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}

/** How many notices are held for one device whose stream is not open; older ones are dropped. */
export const HELD_PER_DEVICE = 50
/** How many bytes of notices one process holds for all devices together (memory), oldest dropped first. */
export const HELD_BYTES_IN_ALL = 16 * 1024 * 1024
/** How many notices Redis holds for all devices together, oldest dropped first. */
export const HELD_IN_ALL = 100_000
/** A held notice not delivered within this time is dropped: a week. */
export const HELD_FOR_MS = 7 * 24 * 3600 * 1000

export interface HoldingLimits {
  perDevice: number
  /** For memory: bytes in all; for Redis: notices in all. */
  inAll: number
  forMs: number
  /** Milliseconds of the time held notices age in. */
  now: () => number
}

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

/** What a process's memory holds, for the operator and for tests. */
export interface MemoryDelivery extends PushDelivery {
  held(): { notices: number; bytes: number }
}

interface Held {
  deviceId: string
  event: DeliveryText
}

/**
 * One process: streams in memory, notices for a device without a stream held in a cache bounded
 * per device, in bytes in all (least recently held dropped first), and in age.
 */
export function memoryDelivery(limits: Partial<HoldingLimits> = {}): MemoryDelivery {
  const { perDevice = HELD_PER_DEVICE, inAll = HELD_BYTES_IN_ALL, forMs = HELD_FOR_MS, now = Date.now } = limits
  const streams = new LocalStreams()
  /** The keys of each device's held notices, oldest first. */
  const byDevice = new Map<string, Set<string>>()
  const held = new LRUCache<string, Held>({
    maxSize: inAll,
    // Texts take two bytes a character; the rest is a rough share of the cache's own keeping.
    sizeCalculation: (entry) => 2 * (entry.event.length + entry.deviceId.length) + 64,
    ttl: forMs,
    perf: { now },
    // Ask the clock every time rather than caching it between timer ticks.
    ttlResolution: 0,
    dispose: (entry, key) => {
      const keys = byDevice.get(entry.deviceId)
      keys?.delete(key)
      if (keys?.size === 0) byDevice.delete(entry.deviceId)
    },
  })
  let nextKey = 0
  return {
    async send(deviceId, event) {
      if (streams.write(deviceId, event)) return
      const key = String(nextKey++)
      const keys = byDevice.get(deviceId) ?? new Set<string>()
      byDevice.set(deviceId, keys)
      keys.add(key)
      held.set(key, { deviceId, event })
      if (!held.has(key)) keys.delete(key)
      while (keys.size > perDevice) held.delete(keys.values().next().value as string)
    },
    async open(deviceId, write) {
      streams.add(deviceId, write)
      for (const key of [...(byDevice.get(deviceId) ?? [])]) {
        // An expired notice is gone by now (get drops it); the rest go out, oldest first.
        const entry = held.get(key)
        if (entry) write(entry.event)
        held.delete(key)
      }
      return async () => void streams.remove(deviceId, write)
    },
    async close() {
      held.clear()
    },
    held: () => ({ notices: held.size, bytes: held.calculatedSize }),
  }
}

const channelOf = (deviceId: string) => `snoutly:push:${deviceId}`
const heldKeyOf = (deviceId: string) => `snoutly:push-held:${deviceId}`
/** Every held notice of every device, in the order held: `<device key> <notice id>`, scored by a counter. */
const HELD_INDEX = 'snoutly:push-held-index'
const HELD_COUNTER = 'snoutly:push-held-counter'

/**
 * Publishes, and holds the event when no process received it, in one step: a stream that
 * subscribes and then takes the held events can miss nothing in between. A held entry is
 * `<id> <time> <event>`; the index orders all of them by time, so the oldest of all, those of a
 * device beyond its share, and those past their age are found and dropped here too.
 */
const PUBLISH_OR_HOLD = `
if redis.call('PUBLISH', ARGV[1], ARGV[2]) > 0 then return 1 end
local device, index, counter = KEYS[1], KEYS[2], KEYS[3]
-- The time stays a text in the entries: Lua would write a number this large with an exponent.
local id, at, now = ARGV[3], ARGV[4], tonumber(ARGV[4])
local perDevice, inAll, forMs = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
redis.call('RPUSH', device, id .. ' ' .. at .. ' ' .. ARGV[2])
redis.call('ZADD', index, redis.call('INCR', counter), device .. ' ' .. id)
redis.call('PEXPIRE', device, forMs)
while redis.call('LLEN', device) > perDevice do
  local entry = redis.call('LPOP', device)
  redis.call('ZREM', index, device .. ' ' .. string.match(entry, '^(%S+)'))
end
-- The oldest of all is the oldest of its device too: drop it while there are too many, or it is too old.
while true do
  local oldest = redis.call('ZRANGE', index, 0, 0)[1]
  if not oldest then break end
  local key, oldestId = string.match(oldest, '^(%S+) (%S+)$')
  local head = redis.call('LINDEX', key, 0)
  local headId, headAt
  if head then headId, headAt = string.match(head, '^(%S+) (%d+) ') end
  if headId ~= oldestId then
    redis.call('ZREM', index, oldest)
  elseif redis.call('ZCARD', index) > inAll or tonumber(headAt) <= now - forMs then
    redis.call('ZREM', index, oldest)
    redis.call('LPOP', key)
  else
    break
  end
end
return 0`

/** Takes a device's held events, oldest first, leaving out those past their age. */
const TAKE_HELD = `
local device, index = KEYS[1], KEYS[2]
local since = tonumber(ARGV[1])
local entries = redis.call('LRANGE', device, 0, -1)
redis.call('DEL', device)
local events = {}
for _, entry in ipairs(entries) do
  local id, at, event = string.match(entry, '^(%S+) (%d+) (.*)$')
  if not id then
    -- Held before entries carried their id and time: the event itself.
    table.insert(events, entry)
  else
    redis.call('ZREM', index, device .. ' ' .. id)
    if tonumber(at) > since then table.insert(events, event) end
  end
end
return events`

/**
 * A process subscribes to a device's channel while it has a stream of that device open. A
 * publish that no process receives is held in Redis, within the same limits as in memory
 * (`inAll` counting notices), and the next stream to open takes it.
 */
export function redisDelivery(
  commands: RedisClient,
  subscriber: RedisClient,
  limits: Partial<HoldingLimits> = {},
): PushDelivery {
  const { perDevice = HELD_PER_DEVICE, inAll = HELD_IN_ALL, forMs = HELD_FOR_MS, now = Date.now } = limits
  const streams = new LocalStreams()
  return {
    async send(deviceId, event) {
      await commands.eval(PUBLISH_OR_HOLD, {
        keys: [heldKeyOf(deviceId), HELD_INDEX, HELD_COUNTER],
        arguments: [
          channelOf(deviceId),
          event,
          randomUUID(),
          String(now()),
          String(perDevice),
          String(inAll),
          String(forMs),
        ],
      })
    },
    async open(deviceId, write) {
      if (streams.add(deviceId, write)) {
        await subscriber.subscribe(channelOf(deviceId), (event) => void streams.write(deviceId, event))
      }
      const waiting = await commands.eval(TAKE_HELD, {
        keys: [heldKeyOf(deviceId), HELD_INDEX],
        arguments: [String(now() - forMs)],
      })
      for (const event of waiting as string[]) write(event)
      return async () => {
        if (streams.remove(deviceId, write)) await subscriber.unsubscribe(channelOf(deviceId))
      }
    },
    async close() {
      await Promise.allSettled([commands.quit(), subscriber.quit()])
    },
  }
}
