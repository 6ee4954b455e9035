// One thread of the read pool (readPool.ts): a read-only connection to the database file, or
// connections of its own to PostgreSQL, answering the searches and lists of matches the main
// thread posts, serialised and compressed.
import { parentPort, workerData } from 'node:worker_threads'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from '../schema'
import type { Store } from '../store'
import { openSqliteFile, withStatementCache } from '../sqlite'
import { withPreparedSelects } from '../postgres'
import { matchListJson } from '../matchList'
import { encodeText } from '../../http/compression'
import { candidateAnswer } from './candidates'
import type { Horizon } from './horizon'
import type { ReadAnswer, ReadJob, ReadRequest, ReadSource } from './readPool'

const source = workerData as ReadSource
const port = parentPort
if (!port) throw new Error('readWorker.ts runs only as a worker thread of the read pool')

async function open(): Promise<Store> {
  if (source.engine === 'sqlite') {
    const sqlite = withStatementCache(openSqliteFile(source.file, { readonly: true }))
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), engine: 'sqlite', sqlite }
  }
  // These connections run only the long reads, each statement planned once: the search's plan
  // costs more than running it, and the list of matches' is the same for every user.
  const pool = new (await import('pg')).default.Pool({
    connectionString: source.url,
    max: source.connections,
    options: '-c plan_cache_mode=force_generic_plan',
  })
  pool.on('error', (error) => console.warn(`PostgreSQL ended an idle connection: ${error.message}`))
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedSelects(pool) }) }),
    engine: 'postgres',
    genericPlans: true,
  }
}
const opened = open()

/** The answer's JSON text (null when there is none: a user without a record has no list), and a search's horizon. */
async function answerOf(job: ReadJob): Promise<{ json: string | null; horizon?: Horizon | null }> {
  const store = await opened
  if (job.kind === 'candidates') {
    const { candidates, horizon } = await candidateAnswer(store, job.criteria, job.previous)
    return { json: JSON.stringify(candidates), horizon }
  }
  return { json: await matchListJson(store, job.userId, job.pictureBase) }
}

port.on('message', (request: ReadRequest | 'close') => {
  if (request === 'close') {
    // Connections ended before the thread, so the database server does not wait for them.
    void opened.then((store) => store.db.destroy()).finally(() => process.exit(0))
    return
  }
  const { id, job, encoding } = request
  answerOf(job).then(
    ({ json, horizon }) =>
      port.postMessage({
        id,
        answer: json === null ? null : encodeText(json, encoding),
        horizon,
      } satisfies ReadAnswer),
    (error: unknown) =>
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ReadAnswer),
  )
})
