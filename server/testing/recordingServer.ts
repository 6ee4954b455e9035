// For tests: the real reference server on a free loopback port with a fresh data
// directory, recording every request as it arrived on the wire.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { readSettings } from '../shared/settings'
import { openDatabase } from '../store/database'
import { loadSessionSecret } from '../sessions/session'
import { callAt, type SignedInUser } from './signInOverHttp'
import { Teardown } from './teardown'

export interface ReceivedRequest {
  method: string
  /** Path and query exactly as sent, percent-encoding included. */
  url: string
  headers: Record<string, string | string[] | undefined>
  /** The body text as it arrived; '' for none. */
  body: string
}

export interface RecordingServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string
  /** The server now (a new one after `restart`). */
  readonly app: FastifyInstance
  received: ReceivedRequest[]
  /** Stops the server as a deploy does (its chat sockets and streams closed), and starts it again at the same address on the same data. */
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const teardown = new Teardown()
  return teardown.setUp(() => recording(teardown))
}

async function recording(teardown: Teardown): Promise<RecordingServer> {
  const dataDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-app-test-')), (made) =>
    rmSync(made, { recursive: true, force: true }),
  )
  const settings = readSettings({
    DATA_DIR: dataDir,
    DEMO: '0',
    PORT: '0',
    HOST: '127.0.0.1',
    RATE_LIMIT_WRITES: '100000',
    RATE_LIMIT_SESSIONS: '100000',
    RATE_LIMIT_UPLOADS: '100000',
  })
  const database = teardown.add(await openDatabase(settings, { groupCommit: true }), (open) => open.close())
  const received: ReceivedRequest[] = []
  const byRequest = new WeakMap<object, ReceivedRequest>()
  let app: FastifyInstance | null = null
  teardown.add(null, () => app?.close())
  const start = async (port: number) => {
    const built = await buildApp({ settings, store: database, sessionSecret: loadSessionSecret(settings) })
    app = built
    built.addHook('onRequest', async (request) => {
      // The session exchange checks the token by asking this same app in-process; that is not the app's request.
      if (request.headers['user-agent'] === 'lightMyRequest') return
      const entry: ReceivedRequest = {
        method: request.method,
        url: request.raw.url ?? '',
        headers: { ...request.headers },
        body: '',
      }
      received.push(entry)
      byRequest.set(request, entry)
    })
    // Reads the body once to keep its text, then hands the same bytes on to the parser.
    built.addHook('preParsing', async (request, _reply, payload) => {
      const chunks: Buffer[] = []
      for await (const chunk of payload) chunks.push(Buffer.from(chunk as Uint8Array))
      const raw = Buffer.concat(chunks)
      const entry = byRequest.get(request)
      if (entry) entry.body = raw.toString('utf8')
      const replay = Readable.from([raw]) as Readable & { receivedEncodedLength?: number }
      replay.receivedEncodedLength = raw.length
      return replay
    })
    return built.listen({ port, host: '127.0.0.1' })
  }
  const address = await start(0)
  const port = Number(new URL(address).port)
  return {
    url: address,
    get app() {
      return app as FastifyInstance
    },
    received,
    async restart() {
      await app?.close()
      app = null
      await start(port)
    },
    close: () => teardown.run(),
  }
}

/** Likes both ways and the conversation between them; gives the conversation id. */
export async function matchUp(serverUrl: string, a: SignedInUser, b: SignedInUser): Promise<string> {
  const created_at = new Date().toISOString()
  const like = (from: SignedInUser, to: SignedInUser) =>
    callAt(
      serverUrl,
      'POST',
      '/api/v1/Likes',
      { userId: from.userId, LikedUserId: to.userId, facebookToken: to.facebookId, created_at },
      from.sessionToken,
    )
  await like(a, b)
  await like(b, a)
  const conversation = await callAt<{ _id: string }>(
    serverUrl,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [a.userId, b.userId] },
    b.sessionToken,
  )
  return conversation._id
}
