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
import { passphraseFor } from './harness'

export { passphraseFor }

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
  app: FastifyInstance
  received: ReceivedRequest[]
  close(): Promise<void>
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-app-test-'))
  const settings = readSettings({
    DATA_DIR: dataDir,
    DEMO: '0',
    PORT: '0',
    HOST: '127.0.0.1',
    RATE_LIMIT_WRITES: '100000',
    RATE_LIMIT_SESSIONS: '100000',
    RATE_LIMIT_UPLOADS: '100000',
  })
  const database = await openDatabase(settings)
  const app = await buildApp({ settings, store: database, sessionSecret: loadSessionSecret(settings) })
  const received: ReceivedRequest[] = []
  const byRequest = new WeakMap<object, ReceivedRequest>()
  app.addHook('onRequest', async (request) => {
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
  app.addHook('preParsing', async (request, _reply, payload) => {
    const chunks: Buffer[] = []
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Uint8Array))
    const raw = Buffer.concat(chunks)
    const entry = byRequest.get(request)
    if (entry) entry.body = raw.toString('utf8')
    const replay = Readable.from([raw]) as Readable & { receivedEncodedLength?: number }
    replay.receivedEncodedLength = raw.length
    return replay
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address,
    app,
    received,
    async close() {
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUser {
  facebookId: string
  accessToken: string
  sessionToken: string
  userId: string
}

async function post<T>(url: string, body: unknown, bearer?: string): Promise<T> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  })
  const text = await answer.text()
  if (!answer.ok) throw new Error(`POST ${url}: ${answer.status} ${text}`)
  return JSON.parse(text) as T
}

/** Signs a person in through the development identity and the session exchange, and creates their record. */
export async function newTestUser(serverUrl: string, name: string): Promise<TestUser> {
  const { accessToken } = await post<{ accessToken: string }>(`${serverUrl}/dev/identity`, {
    name,
    passphrase: passphraseFor(name),
  })
  const { sessionToken, facebookId } = await post<{ sessionToken: string; facebookId: string }>(
    `${serverUrl}/auth/session`,
    { accessToken },
  )
  const record = await post<{ _id: string }>(`${serverUrl}/api/v1/Users/`, { facebookToken: facebookId }, sessionToken)
  return { facebookId, accessToken, sessionToken, userId: record._id }
}

/** Likes both ways and the conversation between them; gives the conversation id. */
export async function matchUp(serverUrl: string, a: TestUser, b: TestUser): Promise<string> {
  const created_at = new Date().toISOString()
  await post(
    `${serverUrl}/api/v1/Likes`,
    { userId: a.userId, LikedUserId: b.userId, facebookToken: b.facebookId, created_at },
    a.sessionToken,
  )
  await post(
    `${serverUrl}/api/v1/Likes`,
    { userId: b.userId, LikedUserId: a.userId, facebookToken: a.facebookId, created_at },
    b.sessionToken,
  )
  const conversation = await post<{ _id: string }>(
    `${serverUrl}/api/v1/Conversations`,
    { matchedUsers: [a.userId, b.userId] },
    b.sessionToken,
  )
  return conversation._id
}
