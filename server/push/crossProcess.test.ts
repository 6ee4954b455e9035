// Several server processes behind one address: a notice posted to one process reaches a device
// whose delivery stream is open on another, through Redis.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MatchNotice } from '../../contract'
import { startHarness, type Harness } from '../testing/harness'
import { startRedis, type TestRedis } from '../testing/redis'
import { match, pet } from '../testing/fixtures'

/**
 * Started in the order declared and stopped in reverse: both servers are given this Redis's
 * address, and the second also works on the first one's data directory.
 */
let redis: TestRedis
let first: Harness
let second: { url: string; stop(): Promise<void> }

/** The real entry point as a second process on the same data (file or database) and Redis. */
async function startSecondProcess(): Promise<typeof second> {
  // The child gets only these variables, not the test's whole environment. With port 0 the system
  // picks a free port, so the address can only be learnt from what the process prints.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: first.dataDir,
    DEMO: '0',
    REDIS_URL: redis.url,
    RATE_LIMIT_WRITES: '100000',
  }
  if (first.settings.databaseUrl) env.DATABASE_URL = first.settings.databaseUrl
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Both outputs are gathered, so that the error for a failed start can show all the process said.
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    // Listeners run in the order they were added, so the one above has already put this chunk into
    // `output`.
    child.stdout.on('data', () => {
      const found = /running at (http:\/\/\S+)/.exec(output)
      if (found) resolve(found[1])
    })
    // A promise settles once, so this rejection counts only for an exit before the address was
    // printed; the exit caused by `stop` changes nothing.
    void exited.then(() => reject(new Error(`second process stopped: ${output}`)))
  })
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

beforeAll(async () => {
  redis = await startRedis()
  first = await startHarness({ REDIS_URL: redis.url })
  second = await startSecondProcess()
}, 60_000)
afterAll(async () => {
  // When `beforeAll` fails halfway, the later variables are still undefined; what did start is
  // stopped all the same.
  await second?.stop()
  await first?.close()
  await redis?.stop()
})

describe('push delivery over Redis', () => {
  it('brings a notice posted to one process to a stream open on another, and holds one for a device streaming nowhere', async () => {
    const ann = await pet(first.app, 'Ann')
    const bob = await pet(first.app, 'Bob')
    await match(ann, bob)
    const device = (await bob.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string

    // A notice while Bob's device streams nowhere is held, and the stream that opens later gets it.
    const early: MatchNotice = { contents: { en: 'Ann likes you, send a message' }, include_player_ids: [device] }
    // A held notice counts as a recipient too: the answer is 1 though no stream is open.
    expect((await ann.call({ method: 'POST', url: '/push/notifications', payload: early })).json().recipients).toBe(1)

    const abort = new AbortController()
    const answer = await fetch(`${second.url}/push/devices/${device}/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${bob.sessionToken}` },
      signal: abort.signal,
    })
    expect(answer.status).toBe(200)
    const events: EventSourceMessage[] = []
    let arrived: () => void = () => {}
    const parser = createParser({ onEvent: (event) => (events.push(event), arrived()) })
    const reader = answer.body!.getReader()
    void (async () => {
      for (;;) {
        // The abort at the end makes the pending read reject; taken as the end of the body, it
        // stops the loop without an unhandled rejection.
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
        if (done) return
        parser.feed(new TextDecoder().decode(value))
      }
    })()
    // Counts from 1 and leaves the events in the list, so an event that came before the call is
    // found at once.
    const next = async (count: number) => {
      while (events.length < count) await new Promise<void>((resolve) => (arrived = resolve))
      return events[count - 1]
    }
    // `redisDelivery` subscribes before it takes the held events, so once this one has arrived the
    // next notice can come over the channel.
    expect(JSON.parse((await next(1)).data).notification).toEqual(early)

    // Posted to the first process while the stream is open on the second.
    const live: MatchNotice = { contents: { en: 'Ann says hello' }, include_player_ids: [device] }
    const posted = await ann.call({ method: 'POST', url: '/push/notifications', payload: live })
    const event = await next(2)
    expect(event.event).toBe('notification')
    expect(event.data).toBe(JSON.stringify({ id: posted.json().id, notification: live }))
    abort.abort()
  })
})
