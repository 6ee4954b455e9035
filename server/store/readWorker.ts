// One thread of the read pool (readPool.ts): a read-only connection to the database file,
// answering the searches the main thread posts, one after another, serialised and compressed.
import { parentPort, workerData } from 'node:worker_threads'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import { openSqliteFile, withStatementCache } from './sqlite'
import { candidateAnswer } from './search'
import type { ReadAnswer, ReadRequest } from './readPool'
import { encodeText } from '../compression'

const { file } = workerData as { file: string }
const port = parentPort
if (!port) throw new Error('readWorker.ts runs only as a worker thread of the read pool')
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(openSqliteFile(file, { readonly: true })) }) })
const store = { db, engine: 'sqlite' as const }

port.on('message', ({ id, criteria, encoding }: ReadRequest) => {
  candidateAnswer(store, criteria).then(
    (found) => port.postMessage({ id, answer: encodeText(JSON.stringify(found), encoding) } satisfies ReadAnswer),
    (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ReadAnswer),
  )
})
