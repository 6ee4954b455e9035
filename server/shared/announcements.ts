// What every server process must hear of at once: a session ended by sign-out, and a user's
// changed pet picture. With them a live connection (a chat socket) judges each post by what its
// process has heard instead of asking the store. A single process hears its own announcements in
// memory; processes sharing a Redis hear one another's over pub/sub, published before the write
// that made them answers. Whatever may have been missed shows in `hearing()`: it is null while
// the subscription is down and changes with every new one (and whenever old announcements are
// forgotten), so what was learnt from the store in another span of hearing is asked again.
import { closeRedis, type RedisClient } from './redis'

export interface Announcements {
  /** Tells every process, this one first, that the session of this token id has ended; resolves once the others are told. */
  sessionEnded(tokenId: string, expiresAt: Date): Promise<void>
  /** Tells every process, this one first, that the account's sessions older than `generation` ended; resolves once the others are told. */
  accountEnded(facebookId: string, generation: number): Promise<void>
  /** Tells every process, this one first, that this user's pet picture changed; resolves once the others are told. */
  pictureChanged(userId: string): Promise<void>
  /** Whether this token id was heard to have ended (until the token would have expired anyway). */
  ended(tokenId: string): boolean
  /** Whether the account was heard to have signed out everywhere since this generation of its sessions. */
  endedBefore(facebookId: string, generation: number): boolean
  /** The current span of unbroken hearing: the same number while nothing can have been missed since; null while nothing is heard. */
  hearing(): number | null
  /** How many picture changes were heard so far: what was read of the store while it stayed the same is still current. */
  picturesHeard(): number
  /** Called with the token id of every ended session heard, this process's own included. */
  onSessionEnded(listener: (tokenId: string) => void): void
  /** Called with the user id of every picture change heard, this process's own included. */
  onPictureChanged(listener: (userId: string) => void): void
  /** Called with the account and its new generation at every sign-out everywhere heard, this process's own included. */
  onAccountEnded(listener: (facebookId: string, generation: number) => void): void
  close(): Promise<void>
}

/** Ended sessions kept at most; past that the oldest are forgotten, which counts as a gap in hearing. */
export const ENDED_LIMIT = 100_000

const CHANNEL = 'snoutly:announcements'

type Log = (error: unknown, what: string) => void

function heard(now: () => number, log: Log, limit: number) {
  /** Token id → when the token expires (ms), in the order heard. */
  const endedSessions = new Map<string, number>()
  /** Account → its newest generation heard; kept as long as its process runs, at most `limit`. */
  const endedAccounts = new Map<string, number>()
  const accountListeners: Array<(facebookId: string, generation: number) => void> = []
  const sessionListeners: Array<(tokenId: string) => void> = []
  const pictureListeners: Array<(userId: string) => void> = []
  let span = 0
  let pictures = 0
  const tell = <T>(listeners: Array<(value: T) => void>, value: T, what: string) => {
    for (const listener of listeners) {
      try {
        listener(value)
      } catch (error) {
        log(error, what)
      }
    }
  }
  return {
    span: () => span,
    newSpan: () => void (span += 1),
    picturesHeard: () => pictures,
    ended: (tokenId: string) => endedSessions.has(tokenId),
    endedBefore: (facebookId: string, generation: number) => (endedAccounts.get(facebookId) ?? 0) > generation,
    onAccountEnded: (listener: (facebookId: string, generation: number) => void) =>
      void accountListeners.push(listener),
    accountEnded(facebookId: string, generation: number) {
      if ((endedAccounts.get(facebookId) ?? 0) >= generation) return
      endedAccounts.delete(facebookId)
      endedAccounts.set(facebookId, generation)
      if (endedAccounts.size > limit) {
        endedAccounts.delete(endedAccounts.keys().next().value as string)
        span += 1
      }
      for (const listener of accountListeners) {
        try {
          listener(facebookId, generation)
        } catch (error) {
          log(error, 'ending the connections of an account signed out everywhere')
        }
      }
    },
    onSessionEnded: (listener: (tokenId: string) => void) => void sessionListeners.push(listener),
    onPictureChanged: (listener: (userId: string) => void) => void pictureListeners.push(listener),
    sessionEnded(tokenId: string, expiresAtMs: number) {
      // A token past its expiry is refused by the clock alone.
      if (endedSessions.has(tokenId) || expiresAtMs <= now()) return
      endedSessions.set(tokenId, expiresAtMs)
      if (endedSessions.size > limit) {
        for (const [id, expires] of endedSessions) if (expires <= now()) endedSessions.delete(id)
        while (endedSessions.size > limit) {
          endedSessions.delete(endedSessions.keys().next().value as string)
          span += 1
        }
      }
      tell(sessionListeners, tokenId, 'ending the connections of an ended session')
    },
    pictureChanged(userId: string) {
      pictures += 1
      tell(pictureListeners, userId, 'forgetting a changed picture')
    },
  }
}

/** One process on its own: it hears only its own announcements, and always hears them. */
export function localAnnouncements(now: () => number, log: Log, limit = ENDED_LIMIT): Announcements {
  const told = heard(now, log, limit)
  return {
    async sessionEnded(tokenId, expiresAt) {
      told.sessionEnded(tokenId, expiresAt.getTime())
    },
    async pictureChanged(userId) {
      told.pictureChanged(userId)
    },
    async accountEnded(facebookId, generation) {
      told.accountEnded(facebookId, generation)
    },
    ended: told.ended,
    endedBefore: told.endedBefore,
    onAccountEnded: told.onAccountEnded,
    hearing: told.span,
    picturesHeard: told.picturesHeard,
    onSessionEnded: told.onSessionEnded,
    onPictureChanged: told.onPictureChanged,
    close: async () => {},
  }
}

/**
 * Processes sharing a Redis: each subscribes to one channel. The client subscribes again after a
 * lost connection before it is ready again, and every ready connection is a new span of hearing.
 */
export async function redisAnnouncements(
  publisher: RedisClient,
  subscriber: RedisClient,
  now: () => number,
  log: Log,
  limit = ENDED_LIMIT,
): Promise<Announcements> {
  const told = heard(now, log, limit)
  // The others not told (Redis away), the request that made the change cannot say it is done
  // everywhere: it fails, answered 503 (http/outages.ts).
  const tellOthers = async (message: string) => void (await publisher.publish(CHANNEL, message))
  subscriber.on('ready', told.newSpan)
  await subscriber.subscribe(CHANNEL, (message) => {
    const [kind, id, expiresAtMs] = message.split(' ')
    if (kind === 'ended' && id && Number.isFinite(Number(expiresAtMs))) told.sessionEnded(id, Number(expiresAtMs))
    else if (kind === 'picture' && id) told.pictureChanged(id)
    else if (kind === 'account' && id && Number.isSafeInteger(Number(expiresAtMs)))
      told.accountEnded(id, Number(expiresAtMs))
  })
  return {
    async sessionEnded(tokenId, expiresAt) {
      told.sessionEnded(tokenId, expiresAt.getTime())
      await tellOthers(`ended ${tokenId} ${expiresAt.getTime()}`)
    },
    async pictureChanged(userId) {
      told.pictureChanged(userId)
      await tellOthers(`picture ${userId}`)
    },
    async accountEnded(facebookId, generation) {
      told.accountEnded(facebookId, generation)
      await publisher.publish(CHANNEL, `account ${facebookId} ${generation}`)
    },
    ended: told.ended,
    endedBefore: told.endedBefore,
    onAccountEnded: told.onAccountEnded,
    hearing: () => (subscriber.isReady ? told.span() : null),
    picturesHeard: told.picturesHeard,
    onSessionEnded: told.onSessionEnded,
    onPictureChanged: told.onPictureChanged,
    close: () => closeRedis(publisher, subscriber),
  }
}
