// Wrong passphrases for one name, from wherever they come: after a few, each further try waits
// longer, up to a cap. The wait holds for the right passphrase too, but never longer than the
// cap: once it has passed, the right passphrase signs in and clears the count, so an attacker
// can slow a name's sign-in down but never lock its owner out for good. One process counts in
// memory; several count in Redis, so every process holds the same limit. (Not in the database:
// on SQLite each count would be a synced commit on the thread that answers every request.)
import { LRUCache } from 'lru-cache'
import { closeRedis, type RedisClient } from '../shared/redis'

/** Wrong passphrases in a row that cost no wait. */
export const FREE_FAILURES = 5
/** The longest wait between two tries of a name. */
export const MAX_WAIT_MS = 15 * 60_000
/** A name nobody tried for this long starts afresh. */
export const FAILURES_FORGOTTEN_MS = 24 * 3600_000
/** Names counted at most in one process; past that the one tried longest ago is forgotten. */
export const NAMES_COUNTED = 100_000

/** The wait before the try after `failures` wrong ones in a row: none for the first few, then doubling from a second. */
export function waitAfter(failures: number): number {
  return failures <= FREE_FAILURES ? 0 : Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures - FREE_FAILURES - 1))
}

export interface SignInLimits {
  /**
   * Claims one check of a passphrase for the name at `at` (ms). Gives null when it may be
   * checked now (counted as wrong until `clear`, so of tries arriving together only as many are
   * checked as the count allows), else the time (ms) the next try may come.
   */
  claim(name: string, at: number): Promise<number | null>
  /** The right passphrase was given: the name starts afresh. */
  clear(name: string): Promise<void>
  close(): Promise<void>
}

interface Count {
  failures: number
  waitUntil: number
  lastAt: number
}

/** The rule, for a name's count so far (null: none): the count after a try at `at`, or the time the try must wait for. */
function tryAt(count: Count | null, at: number): Count | number {
  if (count && count.waitUntil > at) return count.waitUntil
  const failures = (count && at - count.lastAt <= FAILURES_FORGOTTEN_MS ? count.failures : 0) + 1
  return { failures, waitUntil: at + waitAfter(failures), lastAt: at }
}

export function memorySignInLimits(): SignInLimits {
  const counts = new LRUCache<string, Count>({ max: NAMES_COUNTED })
  return {
    async claim(name, at) {
      const next = tryAt(counts.get(name) ?? null, at)
      if (typeof next === 'number') return next
      counts.set(name, next)
      return null
    },
    async clear(name) {
      counts.delete(name)
    },
    close: async () => {},
  }
}

const KEY_PREFIX = 'snoutly:sign-in:'

/** tryAt in Redis, in one step for every process: the same rule as memorySignInLimits. */
const CLAIM_SCRIPT = `
local at = tonumber(ARGV[1])
local state = redis.call('HMGET', KEYS[1], 'failures', 'waitUntil', 'lastAt')
local failures = tonumber(state[1]) or 0
local waitUntil = tonumber(state[2]) or 0
local lastAt = tonumber(state[3]) or at
if waitUntil > at then return tostring(waitUntil) end
if at - lastAt > tonumber(ARGV[2]) then failures = 0 end
failures = failures + 1
local wait = 0
if failures > tonumber(ARGV[3]) then
  wait = math.min(tonumber(ARGV[4]), 1000 * 2 ^ (failures - tonumber(ARGV[3]) - 1))
end
redis.call('HSET', KEYS[1], 'failures', failures, 'waitUntil', tostring(at + wait), 'lastAt', tostring(at))
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) + tonumber(ARGV[4]))
return ''
`

export function redisSignInLimits(redis: RedisClient): SignInLimits {
  return {
    async claim(name, at) {
      const answer = (await redis.eval(CLAIM_SCRIPT, {
        keys: [KEY_PREFIX + name],
        arguments: [at, FAILURES_FORGOTTEN_MS, FREE_FAILURES, MAX_WAIT_MS].map(String),
      })) as string
      return answer === '' ? null : Number(answer)
    },
    async clear(name) {
      await redis.del(KEY_PREFIX + name)
    },
    close: () => closeRedis(redis),
  }
}
