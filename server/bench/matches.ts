// Benchmark of POST /allmatches: a user with 500 conversations (each with a history of messages)
// against a user with 5, through the whole route (session check, queries, answer schema). It
// prints both times, their ratio, and the number of queries each answer took, which must not
// grow with the number of conversations.
// Run: npx tsx server/bench/matches.ts   (part of npm run bench)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../app'
import { readSettings } from '../settings'
import { openDatabase, type OpenDatabase } from '../store/database'
import { loadSessionSecret, signSession } from '../session'
import { systemClock } from '../clock'
import { createUser } from '../store/users'
import { newId } from '../store/ids'
import { userUpdateSchema } from '../../contract'
import { figure } from './lib/report'

const BASELINE_CONVERSATIONS = 5
const CONVERSATIONS = 500
const MESSAGES_PER_CONVERSATION = 20
const ROUNDS = 40
/** 100 times the conversations make an answer 100 times as long; its time must grow far less than its queries would. */
const MAX_TIME_RATIO = 20

/** A registered user with `partners` conversations, each holding `perConversation` messages. */
async function seedUser(database: OpenDatabase, label: string, partners: number, perConversation: number): Promise<{ userId: string; facebookId: string }> {
  const at = new Date()
  const fields = (name: string) => userUpdateSchema.parse({ verified: true, name, type: 'Dog', bread: 'Beagle', gender: 'Male', age: '3' })
  const facebookId = `bench-${label}`
  const { row: user } = await createUser(database, { facebookToken: facebookId, admob: false, fields: fields(label) }, at)
  for (let p = 0; p < partners; p++) {
    const { row: partner } = await createUser(database, { facebookToken: `bench-${label}-${p}`, admob: false, fields: fields(`${label} pal ${p}`) }, at)
    const conversationId = newId()
    const time = new Date(at.getTime() - (partners - p) * 60_000).toISOString()
    await database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('conversations')
        .values({ id: conversationId, first_user_id: partner.id, second_user_id: user.id, pair_key: `${partner.id}|${user.id}`, created_at: time, last_activity_at: time })
        .execute()
      await trx
        .insertInto('conversation_members')
        .values([
          { conversation_id: conversationId, user_id: partner.id },
          { conversation_id: conversationId, user_id: user.id },
        ])
        .execute()
      const messages = Array.from({ length: perConversation }, (_, m) => {
        const id = newId()
        const sender = m % 2 === 0 ? partner.id : user.id
        const doc = { type: 'message', avatar: '', text: `Message ${m} of a long chat about walks and treats`, created_at: time, user: sender, conversation_id: conversationId, _id: id }
        return { id, conversation_id: conversationId, user_id: sender, doc: JSON.stringify(doc), stored_at: time }
      })
      for (let i = 0; i < messages.length; i += 200) await trx.insertInto('messages').values(messages.slice(i, i + 200)).execute()
    })
  }
  return { userId: user.id, facebookId }
}

async function run(): Promise<void> {
  const conversations = CONVERSATIONS
  const perConversation = MESSAGES_PER_CONVERSATION
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: process.env.DATABASE_URL })
  const database = await openDatabase(settings)
  let queries = 0
  const counting = database.db.withPlugin({
    transformQuery: (args) => {
      queries += 1
      return args.node
    },
    transformResult: async (args) => args.result,
  })
  const secret = loadSessionSecret(settings)
  const app = await buildApp({ settings, store: { db: counting, engine: database.engine }, sessionSecret: secret })
  try {
    const started = performance.now()
    const small = await seedUser(database, 'small', BASELINE_CONVERSATIONS, perConversation)
    const large = await seedUser(database, 'large', conversations, perConversation)
    console.log(
      `seeded ${BASELINE_CONVERSATIONS} and ${conversations} conversations of ${perConversation} messages each in ${Math.round(performance.now() - started)} ms (${database.engine})`,
    )

    const measure = async (user: { userId: string; facebookId: string }) => {
      const headers = { authorization: `Bearer ${await signSession(secret, user.facebookId, systemClock)}` }
      const ask = () => app.inject({ method: 'POST', url: '/allmatches', payload: { userid: user.userId }, headers })
      for (let i = 0; i < 3; i++) await ask() // warm-up
      queries = 0
      const first = await ask()
      const perAnswer = queries
      const t0 = performance.now()
      for (let i = 0; i < ROUNDS; i++) await ask()
      const ms = (performance.now() - t0) / ROUNDS
      return { ms, queries: perAnswer, matches: (first.json() as unknown[]).length, bytes: first.body.length }
    }
    const baseline = await measure(small)
    const result = await measure(large)
    console.log(`answers: ${result.matches} matches, ${Math.round(result.bytes / 1024)} KiB, beside ${baseline.matches} matches, ${Math.round(baseline.bytes / 1024)} KiB`)
    const timeMet = figure(
      `POST /allmatches, ${conversations} conversations`,
      result.ms,
      { what: `${BASELINE_CONVERSATIONS} conversations`, value: baseline.ms },
      'ms',
      { maxRatio: MAX_TIME_RATIO },
    )
    const queriesMet = figure(
      `queries per answer, ${conversations} conversations`,
      result.queries,
      { what: `${BASELINE_CONVERSATIONS} conversations`, value: baseline.queries },
      'queries',
      { maxRatio: 1 },
    )
    if (!timeMet || !queriesMet) process.exitCode = 2
  } finally {
    await app.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
