// Redis connections for the features that share state between server processes (chat rooms,
// push delivery). The first connection must succeed, so a wrong REDIS_URL stops the start with a
// message; after that, lost connections are retried for good. The client library is loaded only
// here, with REDIS_URL: it is large, and a single process has no use for it.
import type { RedisClientType } from 'redis'

export type RedisClient = RedisClientType

export async function connectRedis(
  url: string,
  count: number,
  log: (error: unknown, what: string) => void,
  what: string,
): Promise<RedisClient[]> {
  const { createClient } = await import('redis')
  let ready = false
  const clients = Array.from({ length: count }, () => {
    const client = createClient({
      url,
      socket: { reconnectStrategy: (retries: number, cause: Error) => (ready ? Math.min(100 * retries, 3000) : cause) },
    })
    client.on('error', (error: unknown) => {
      if (ready) log(error, what)
    })
    return client
  })
  try {
    await Promise.all(clients.map((client) => client.connect()))
  } catch (error) {
    await Promise.allSettled(clients.map((client) => client.destroy()))
    throw new Error(`REDIS_URL: cannot connect to Redis (${error instanceof Error ? error.message : String(error)})`)
  }
  ready = true
  return clients
}
