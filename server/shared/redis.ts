// Redis connections for the features that share state between server processes (chat rooms,
// push delivery, announcements). The first connection must succeed, so a wrong REDIS_URL stops
// the start with a message; after that, lost connections are retried for good. The client
// library is loaded only here, with REDIS_URL: it is large, and a single process has no use for it.
//
// Each feature has a pair: a publisher, whose commands fail at once while Redis is away (a
// request waiting on it answers 503 at once, and nothing piles up to be sent late) unless the
// feature asks for them to wait, and a subscriber, whose subscriptions wait for Redis and are
// renewed when it is back.
import type { RedisClientType } from 'redis'

export type RedisClient = RedisClientType

export interface RedisPair {
  publisher: RedisClient
  subscriber: RedisClient
}

/** The longest wait between two tries to reach Redis again: back within half a second of its return. */
const RECONNECT_MAX_MS = 500

export async function connectRedis(
  url: string,
  log: (error: unknown, what: string) => void,
  what: string,
  { publishesWait = false }: { publishesWait?: boolean } = {},
): Promise<RedisPair> {
  const [publisher, subscriber] = await connected(url, log, what, [!publishesWait, false])
  return { publisher, subscriber }
}

/** One connection for commands (counts kept in Redis), which fail at once while Redis is away. */
export async function connectRedisCommands(
  url: string,
  log: (error: unknown, what: string) => void,
  what: string,
): Promise<RedisClient> {
  const [client] = await connected(url, log, what, [true])
  return client
}

/** A connection for each entry: whether its commands fail at once while Redis is away. */
async function connected(
  url: string,
  log: (error: unknown, what: string) => void,
  what: string,
  failAtOnce: boolean[],
): Promise<RedisClient[]> {
  const { createClient } = await import('redis')
  let ready = false
  /** Told once per outage, not at every try to reconnect. */
  let told = false
  const clients = failAtOnce.map((disableOfflineQueue) => {
    const client = createClient({
      url,
      disableOfflineQueue,
      socket: {
        reconnectStrategy: (retries: number, cause: Error) =>
          ready ? Math.min(100 * 2 ** retries, RECONNECT_MAX_MS) : cause,
      },
    })
    client.on('error', (error: unknown) => {
      if (!ready || told) return
      told = true
      log(error, what)
    })
    client.on('ready', () => (told = false))
    return client as RedisClient
  })
  try {
    await Promise.all(clients.map((client) => client.connect()))
  } catch (error) {
    for (const client of clients) client.destroy()
    throw new Error(`REDIS_URL: cannot connect to Redis (${error instanceof Error ? error.message : String(error)})`)
  }
  ready = true
  return clients
}

/** Closes connections: waiting for what they still send while Redis answers, at once while it is away. */
export async function closeRedis(...clients: RedisClient[]): Promise<void> {
  await Promise.allSettled(clients.map((client) => (client.isReady ? client.close() : client.destroy())))
}

/** Calls `back` each time the client is ready again after it lost Redis (not at its first connection). */
export function onReconnected(client: RedisClient, back: () => void): () => void {
  let lost = false
  const onLost = () => void (lost = true)
  const onReady = () => {
    if (!lost) return
    lost = false
    back()
  }
  client.on('reconnecting', onLost)
  client.on('ready', onReady)
  return () => {
    client.off('reconnecting', onLost)
    client.off('ready', onReady)
  }
}
