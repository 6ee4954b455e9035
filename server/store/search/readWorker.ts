// One thread of the read pool (readPool.ts): a read-only connection to the database file,
// answering the searches and lists of matches the main thread posts, one after another,
// serialised and compressed.
import { parentPort, workerData } from 'node:worker_threads'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../schema'
import { openSqliteFile, withStatementCache } from '../sqlite'
import { matchListJson } from '../matchList'
import { encodeText } from '../../http/compression'
import { candidateAnswer } from './candidates'
import type { ReadAnswer, ReadJob, ReadRequest } from './readPool'

const { file } = workerData as { file: string }
const port = parentPort
if (!port) throw new Error('readWorker.ts runs only as a worker thread of the read pool')
const sqlite = withStatementCache(openSqliteFile(file, { readonly: true }))
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
const store = { db, engine: 'sqlite' as const, sqlite }

/** The answer's JSON text; null when there is none (a user without a record has no list). */
async function answerOf(job: ReadJob): Promise<string | null> {
  if (job.kind === 'candidates') return JSON.stringify(await candidateAnswer(store, job.criteria))
  return matchListJson(store, job.userId, job.pictureBase)
}

port.on('message', ({ id, job, encoding }: ReadRequest) => {
  answerOf(job).then(
    (json) => port.postMessage({ id, answer: json === null ? null : encodeText(json, encoding) } satisfies ReadAnswer),
    (error: unknown) =>
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ReadAnswer),
  )
})
