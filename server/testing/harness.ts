// A real app on a fresh temporary data dir, driven with inject, plus helpers to sign people in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type PushTuning } from '../app'
import { readSettings, type Settings } from '../shared/settings'
import { openDatabase, type OpenDatabase } from '../store/database'
import { readPoolFor } from '../store/search/readPool'
import { loadSessionSecret } from '../sessions/session'
import type { Clock } from '../shared/clock'
import type { Database } from '../store/schema'
import { freshDatabase } from './postgres'
import { Teardown } from './teardown'
import { passphraseFor } from './signInOverHttp'

export interface Harness {
  app: FastifyInstance
  database: OpenDatabase
  settings: Settings
  dataDir: string
  /** Stops the server and its database as a stop of the process would, and starts them again on the same data. */
  restart(): Promise<void>
  close(): Promise<void>
}

export interface HarnessOptions {
  /** The server's time; the system clock unless given. */
  clock?: Clock
  pushKeepAliveMs?: number
  /** The built app to serve at /. */
  appDir?: string
  sessionCheckMs?: number
  push?: PushTuning
  /** The app's log (none unless given). */
  logger?: FastifyServerOptions['logger']
}

export async function startHarness(env: Record<string, string> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const teardown = new Teardown()
  return teardown.setUp(async () => {
    const dataDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-test-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    // With TEST_DATABASE_URL (a server we may create databases on) every harness gets a database of its own there.
    const adminUrl = process.env.TEST_DATABASE_URL
    const postgres = adminUrl ? teardown.add(await freshDatabase(adminUrl), (made) => made.stop()) : null
    const settings = readSettings({
      DATA_DIR: dataDir,
      DEMO: '0',
      RATE_LIMIT_WRITES: '100000',
      RATE_LIMIT_SESSIONS: '100000',
      RATE_LIMIT_UPLOADS: '100000',
      DATABASE_URL: postgres?.url,
      ...env,
    })
    let running = await startServer(settings, dataDir, options)
    teardown.add(null, () => running.stop())
    const harness: Harness = {
      app: running.app,
      database: running.database,
      settings,
      dataDir,
      async restart() {
        await running.stop()
        running = await startServer(settings, dataDir, options)
        Object.assign(harness, { app: running.app, database: running.database })
      },
      close: () => teardown.run(),
    }
    return harness
  })
}

/** The database, the read pool and the app on a data folder: what one start of the process opens. */
async function startServer(settings: Settings, dataDir: string, options: HarnessOptions) {
  const parts = new Teardown()
  return parts.setUp(async () => {
    const database = parts.add(await openDatabase(settings, { groupCommit: true }), (open) => open.close())
    // Reads run on this thread unless READ_WORKERS asks for the read pool.
    const reads = readPoolFor(database, settings, settings.readWorkers ?? 0)
    if (reads) parts.add(reads, (pool) => pool.close())
    const app = parts.add(
      await buildApp({ settings, store: database, reads, sessionSecret: loadSessionSecret(settings), ...options }),
      (built) => built.close(),
    )
    await app.ready()
    return { app, database, stop: () => parts.run() }
  })
}

const TABLES: Array<keyof Database> = [
  'users',
  'likes',
  'dislikes',
  'seen',
  'conversations',
  'conversation_members',
  'messages',
  'ratings',
  'reports',
  'blocks',
  'ended_matches',
  'moderators',
  'moderation_actions',
  'verifications',
  'push_devices',
  'push_held',
  'push_hold_rate',
  'uploads',
  'dev_identities',
  'dev_tokens',
  'revoked_sessions',
  'session_generations',
  'pet_changes',
  'demo_batches',
  'demo_pets',
  'vaccinations',
  'vaccination_reminders',
  'venues',
  'playdates',
  'playdate_reminders',
]

/** Every row of every table, as one text: equal before and after means nothing changed. */
export async function snapshot(database: OpenDatabase): Promise<string> {
  const parts: unknown[] = []
  for (const table of TABLES) parts.push(await database.db.selectFrom(table).selectAll().execute())
  return JSON.stringify(parts)
}

export interface Person {
  name: string
  facebookId: string
  accessToken: string
  sessionToken: string
  /** Set once the user record exists. */
  userId: string
  call(options: InjectOptions): Promise<LightMyRequestResponse>
}

/** Signs a person in through the development provider and the session exchange. */
export async function signIn(app: FastifyInstance, name: string): Promise<Person> {
  const identity = await app.inject({
    method: 'POST',
    url: '/dev/identity',
    payload: { name, passphrase: passphraseFor(name) },
  })
  if (identity.statusCode !== 200) throw new Error(`identity: ${identity.body}`)
  const { accessToken, userID } = identity.json() as { accessToken: string; userID: string }
  const session = await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
  if (session.statusCode !== 200) throw new Error(`session: ${session.body}`)
  const { sessionToken } = session.json() as { sessionToken: string }
  const person: Person = {
    name,
    facebookId: userID,
    accessToken,
    sessionToken,
    userId: '',
    call: (options) =>
      app.inject({ ...options, headers: { ...(options.headers ?? {}), authorization: `Bearer ${sessionToken}` } }),
  }
  return person
}

/** Signs in and creates the user record, as the app's sign-in does. */
export async function newUser(app: FastifyInstance, name: string): Promise<Person> {
  const person = await signIn(app, name)
  const created = await person.call({
    method: 'POST',
    url: '/api/v1/Users/',
    payload: { facebookToken: person.facebookId },
  })
  if (created.statusCode !== 201) throw new Error(`create user: ${created.body}`)
  person.userId = (created.json() as { _id: string })._id
  return person
}
