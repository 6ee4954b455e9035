// SQLite answers on the thread that asks, so a search that walks thousands of index entries
// would hold up every other request for its milliseconds. The pool runs such reads on worker
// threads instead, each with its own read-only connection to the same file: in WAL mode they
// read while the one writing connection (on the main thread) writes, and each sees every write
// committed before its read began. On PostgreSQL the database does the reading, but making the
// answer (a hundred records parsed, put through the answer's schema, serialised and compressed)
// costs the thread about as much again: the pool's threads do that too, with connections of
// their own. The store knows nothing of it: whoever opens the store starts
// the pool beside it (main.ts, the test harness) and hands it to the app, whose routes ask it
// (ServerContext.reads); without one, the same reads run on this thread (readsHere).
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { encodeText, encodeTextLater, type EncodedText, type Encoding } from '../../http/compression'
import { FROM_SOURCE, SERVER_DIR } from '../../process/serverDir'
import { SQLITE_FILE } from '../database'
import { matchListJson } from '../matchList'
import type { Store } from '../store'
import type { AnswerCriteria } from './criteria'
import { candidateAnswer } from './candidates'
import { Horizons, type Horizon } from './horizon'

/** The reads that take milliseconds, answered as JSON compressed as the client takes it. */
export interface LongReads {
  /** The candidate search's answer (candidates.ts candidateAnswer). */
  encodedCandidates(criteria: AnswerCriteria, encoding: Encoding | null): Promise<EncodedText>
  /** The list of matches (matchList.ts); null when the user has no record. */
  encodedMatchList(userId: string, pictureBase: string, encoding: Encoding | null): Promise<EncodedText | null>
}

export interface ReadPool extends LongReads {
  close(): Promise<void>
}

/** The long reads on this thread, where there is no pool (PostgreSQL never blocks us, and tests). */
export function readsHere(store: Store): LongReads {
  const horizons = new Horizons()
  return {
    async encodedCandidates(criteria, encoding) {
      const { candidates, horizon } = await candidateAnswer(store, criteria, horizons.of(criteria))
      horizons.keep(criteria, horizon)
      return encodeText(JSON.stringify(candidates), encoding)
    },
    async encodedMatchList(userId, pictureBase, encoding) {
      const json = await matchListJson(store, userId, pictureBase)
      return json === null ? null : encodeTextLater(json, encoding)
    },
  }
}

/** Enough read workers to keep searches off the main thread, leaving a core for it. */
export function defaultReadWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

/** What a pool's threads read from: the database file, or the PostgreSQL server with `connections` each. */
export type ReadSource = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; connections: number }

/**
 * A pool of `size` threads for the store's database, started once the store is open (the workers
 * only read its schema); none for a size of 0. On PostgreSQL the threads hold `connections`
 * between them.
 */
export function readPoolFor(
  store: Store,
  settings: { dataDir: string; databaseUrl: string | null },
  size: number,
  connections = size,
): ReadPool | undefined {
  if (size <= 0) return undefined
  if (store.engine === 'sqlite')
    return startReadPool({ engine: 'sqlite', file: path.join(settings.dataDir, SQLITE_FILE) }, size)
  if (!settings.databaseUrl) return undefined
  return startReadPool(
    { engine: 'postgres', url: settings.databaseUrl, connections: Math.max(1, Math.ceil(connections / size)) },
    size,
  )
}

/** What a worker is asked to read: a search (from the asker's last one's horizon), or a user's list of matches. */
export type ReadJob =
  | { kind: 'candidates'; criteria: AnswerCriteria; previous: Horizon | null }
  | { kind: 'matches'; userId: string; pictureBase: string }
export type ReadRequest = { id: number; job: ReadJob; encoding: Encoding | null }
export type ReadAnswer =
  { id: number; answer: EncodedText | null; horizon?: Horizon | null } | { id: number; error: string }

interface Pending {
  resolve(answer: { answer: EncodedText | null; horizon?: Horizon | null }): void
  reject(error: Error): void
}

interface PoolWorker {
  worker: Worker
  pending: Map<number, Pending>
}

// From source (tsx, tests) the worker is TypeScript, loaded through tsx registered inside the
// new thread; built, it is a plain CommonJS bundle.
const workerFile = new URL(FROM_SOURCE ? 'store/search/readWorker.ts' : 'store/search/readWorker.cjs', SERVER_DIR)

function newWorker(source: ReadSource): Worker {
  if (!FROM_SOURCE) return new Worker(workerFile, { workerData: source })
  // tsx found from here, not from the working directory the process was started in.
  const tsx = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}) })`
  return new Worker(boot, { eval: true, workerData: source })
}

export function startReadPool(source: ReadSource, size: number): ReadPool {
  let nextId = 0
  let closing = false
  const workers: PoolWorker[] = []

  function spawn(): PoolWorker {
    const entry: PoolWorker = {
      worker: newWorker(source),
      pending: new Map(),
    }
    entry.worker.on('message', (answer: ReadAnswer) => {
      const waiting = entry.pending.get(answer.id)
      if (!waiting) return
      entry.pending.delete(answer.id)
      if ('error' in answer) waiting.reject(new Error(answer.error))
      else waiting.resolve(answer)
    })
    const fail = (error: Error) => {
      for (const waiting of entry.pending.values()) waiting.reject(error)
      entry.pending.clear()
      // A thread that died leaves the pool; the next search that needs one starts a new one.
      const at = workers.indexOf(entry)
      if (at >= 0) workers.splice(at, 1)
    }
    entry.worker.on('error', fail)
    entry.worker.on('exit', (code) => fail(new Error(`read worker stopped (exit code ${code})`)))
    // An idle pool does not keep the process alive.
    entry.worker.unref()
    return entry
  }

  // Threads start when reads need them, up to `size`: each costs memory and start-up time
  // that a quiet server never needs to pay.
  function pickWorker(): PoolWorker {
    const idle = workers.find((w) => w.pending.size === 0)
    if (idle) return idle
    if (workers.length < size) {
      const fresh = spawn()
      workers.push(fresh)
      return fresh
    }
    return workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  function ask(
    job: ReadJob,
    encoding: Encoding | null,
  ): Promise<{ answer: EncodedText | null; horizon?: Horizon | null }> {
    if (closing) return Promise.reject(new Error('the read pool is closed'))
    const entry = pickWorker()
    const id = nextId++
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject })
      entry.worker.postMessage({ id, job, encoding } satisfies ReadRequest)
    })
  }

  // Kept here, as an asker's next search may go to another thread.
  const horizons = new Horizons()
  return {
    async encodedCandidates(criteria, encoding) {
      const { answer, horizon } = await ask({ kind: 'candidates', criteria, previous: horizons.of(criteria) }, encoding)
      if (!answer) throw new Error('the read worker answered no search')
      horizons.keep(criteria, horizon ?? null)
      return answer
    },
    encodedMatchList: async (userId, pictureBase, encoding) =>
      (await ask({ kind: 'matches', userId, pictureBase }, encoding)).answer,
    async close() {
      closing = true
      // Each ends its own connections first; one that does not answer is stopped.
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => void w.worker.terminate().then(() => resolve()), 2000)
              w.worker.once('exit', () => {
                clearTimeout(timer)
                resolve()
              })
              w.worker.postMessage('close')
            }),
        ),
      )
    },
  }
}
