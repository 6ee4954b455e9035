// Benchmark of POST /allmatches: a user with 500 conversations (each with a history of messages)
// against a user with 5, through the whole route (session check, queries, the answer written). It
// prints both times, their ratio, and the number of queries each answer took, which must not
// grow with the number of conversations.
// Run: npx tsx server/bench/matches.ts   (part of npm run bench)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../app'
import { readSettings } from '../shared/settings'
import { openDatabase } from '../store/database'
import { loadSessionSecret, signSession } from '../sessions/session'
import { systemClock } from '../shared/clock'
import { figure } from './lib/report'
import { seedUser } from './lib/conversations'

const BASELINE_CONVERSATIONS = 5
const CONVERSATIONS = 500
const MESSAGES_PER_CONVERSATION = 20
const ROUNDS = 40
/** 100 times the conversations make an answer 100 times as long; its time must grow far less than its queries would. */
const MAX_TIME_RATIO = 20

async function run(): Promise<void> {
  const conversations = CONVERSATIONS
  const perConversation = MESSAGES_PER_CONVERSATION
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: process.env.DATABASE_URL })
  const database = await openDatabase(settings)
  let queries = 0
  const counting = database.db.withPlugin({
    // Each query run, built or compiled before (store/compiled.ts), passes here once.
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      queries += 1
      return args.result
    },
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
    console.log(
      `answers: ${result.matches} matches, ${Math.round(result.bytes / 1024)} KiB, beside ${baseline.matches} matches, ${Math.round(baseline.bytes / 1024)} KiB`,
    )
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
