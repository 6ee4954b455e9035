// How fast one user may post and join rooms, over all their chat connections: a bucket per user
// that the user's connections in this process share (each holds it, so a post looks nothing
// up). With several processes the posts are also counted in one bucket per user in Redis: each
// process adds what it let through every tenth of a second and lowers its own buckets to what
// Redis has left, so a user's sockets spread over processes post no faster than one user may
// (a tenth of a second's worth more at most), while no post waits for Redis.
import type { RedisClient } from '../shared/redis'
import { TokenBucket, type Rate } from './tokenBucket'

/** A user's buckets, held by each of the user's connections in this process. */
export interface UserBuckets {
  posts: TokenBucket
  subscribes: TokenBucket
}

interface Held extends UserBuckets {
  holders: number
  idleSince: number
  /** Posts let through here since they were last told to Redis. */
  untold: number
}

export interface UserLimitRates {
  posts: Rate
  subscribes: Rate
}

export class UserLimits {
  private readonly held = new Map<string, Held>()
  private releases = 0
  /** How long an idle bucket takes to fill again: past that, forgetting it loses nothing. */
  private readonly refillMs: number

  constructor(
    private readonly rates: UserLimitRates,
    private readonly shared: SharedPostCount | null = null,
  ) {
    this.refillMs = Math.max(
      (rates.posts.burst / rates.posts.perSecond) * 1000,
      (rates.subscribes.burst / rates.subscribes.perSecond) * 1000,
    )
  }

  /** The user's buckets for a new connection, kept while any connection holds them. */
  hold(user: string, now: number): UserBuckets {
    let held = this.held.get(user)
    if (!held) {
      held = {
        posts: new TokenBucket(this.rates.posts, now),
        subscribes: new TokenBucket(this.rates.subscribes, now),
        holders: 0,
        idleSince: now,
        untold: 0,
      }
      this.held.set(user, held)
    }
    held.holders++
    return held
  }

  /** A connection let go of the user's buckets; they are forgotten once full again, so reconnecting refills nothing. */
  release(user: string, now: number): void {
    const held = this.held.get(user)
    if (!held) return
    held.holders--
    held.idleSince = now
    // Now and then, and never more than once per release on the whole.
    if (++this.releases < Math.max(64, this.held.size / 2)) return
    this.releases = 0
    for (const [key, entry] of this.held) {
      if (entry.holders <= 0 && entry.untold === 0 && now - entry.idleSince >= this.refillMs) this.held.delete(key)
    }
  }

  /** Takes a post of the user; false when they post too fast. */
  takePost(user: string, buckets: UserBuckets, now: number): boolean {
    if (!buckets.posts.take(now)) return false
    if (this.shared) {
      const held = buckets as Held
      if (held.untold++ === 0) this.shared.pending.add(user)
    }
    return true
  }

  /** Tells Redis the posts let through since the last time, and lowers each bucket to what is left there. */
  async tellShared(now: number): Promise<void> {
    const shared = this.shared
    if (!shared || shared.pending.size === 0) return
    const users = [...shared.pending]
    shared.pending.clear()
    const told = users.map((user) => {
      const held = this.held.get(user)
      const count = held?.untold ?? 0
      if (held) held.untold = 0
      return count
    })
    const left = await shared.take(users, told, now)
    users.forEach((user, i) => {
      const held = this.held.get(user)
      // What was let through here since the count was sent is still to come off.
      if (held) held.posts.lowerTo(left[i] - held.untold, now)
    })
  }
}

/** Each user's posts of every process, counted in Redis. */
export interface SharedPostCount {
  /** Users with posts not yet told. */
  pending: Set<string>
  /** Takes `counts[i]` posts of `users[i]` at `now`; gives the tokens each has left (below zero: owed). */
  take(users: string[], counts: number[], now: number): Promise<number[]>
}

const KEY_PREFIX = 'snoutly:chat:posts:'

/**
 * The shared bucket, one hash per user: tokens and the time they were counted at, refilled at
 * the rate up to the burst, taken by the posts told, and allowed to go below zero (the owed
 * posts wait for the refill like any other).
 */
const TAKE_SCRIPT = `
local perSecond = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local ttl = tonumber(ARGV[4])
local left = {}
for i, key in ipairs(KEYS) do
  local state = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(state[1]) or burst
  local at = tonumber(state[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * perSecond) - tonumber(ARGV[4 + i])
  redis.call('HSET', key, 'tokens', tostring(tokens), 'at', tostring(math.max(at, now)))
  redis.call('PEXPIRE', key, ttl)
  left[i] = tostring(tokens)
end
return left
`

export function redisPostCount(redis: RedisClient, rate: Rate): SharedPostCount {
  // A bucket left alone this long is full again, and needs no keeping.
  const ttl = Math.ceil((rate.burst / rate.perSecond) * 1000) + 60_000
  return {
    pending: new Set(),
    async take(users, counts, now) {
      const answer = (await redis.eval(TAKE_SCRIPT, {
        keys: users.map((user) => KEY_PREFIX + user),
        arguments: [rate.perSecond, rate.burst, now, ttl, ...counts].map(String),
      })) as string[]
      return answer.map(Number)
    },
  }
}
