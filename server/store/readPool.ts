// SQLite answers on the thread that asks, so a search that walks thousands of index entries
// would hold up every other request for its milliseconds. The pool runs such reads on worker
// threads instead, each with its own read-only connection to the same file: in WAL mode they
// read while the one writing connection (on the main thread) writes, and each sees every write
// committed before its read began.
import { Worker } from 'node:worker_threads'
import type { AnswerCriteria } from './search'
import type { EncodedText, Encoding } from '../http/compression'
import { FROM_SOURCE, SERVER_DIR } from '../process/serverDir'

export interface ReadPool {
  /** encodedCandidates (search.ts), on a worker thread. */
  encodedCandidates(criteria: AnswerCriteria, encoding: Encoding | null): Promise<EncodedText>
  /** encodedMatchList (matchList.ts), on a worker thread. */
  encodedMatchList(userId: string, pictureBase: string, encoding: Encoding | null): Promise<EncodedText | null>
  close(): Promise<void>
}

/** What a worker is asked to read: a search, or a user's list of matches. */
export type ReadJob =
  { kind: 'candidates'; criteria: AnswerCriteria } | { kind: 'matches'; userId: string; pictureBase: string }
export type ReadRequest = { id: number; job: ReadJob; encoding: Encoding | null }
export type ReadAnswer = { id: number; answer: EncodedText | null } | { id: number; error: string }

interface Pending {
  resolve(answer: EncodedText | null): void
  reject(error: Error): void
}

interface PoolWorker {
  worker: Worker
  pending: Map<number, Pending>
}

// From source (tsx, tests) the worker is TypeScript, loaded through tsx registered inside the
// new thread; built, it is a plain CommonJS bundle.
const workerFile = new URL(FROM_SOURCE ? 'store/readWorker.ts' : 'store/readWorker.cjs', SERVER_DIR)

function newWorker(file: string): Worker {
  if (!FROM_SOURCE) return new Worker(workerFile, { workerData: { file } })
  // tsx found from here, not from the working directory the process was started in.
  const tsx = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}) })`
  return new Worker(boot, { eval: true, workerData: { file } })
}

export function startReadPool(file: string, size: number): ReadPool {
  let nextId = 0
  let closing = false
  const workers: PoolWorker[] = []

  function spawn(): PoolWorker {
    const entry: PoolWorker = {
      worker: newWorker(file),
      pending: new Map(),
    }
    entry.worker.on('message', (answer: ReadAnswer) => {
      const waiting = entry.pending.get(answer.id)
      if (!waiting) return
      entry.pending.delete(answer.id)
      if ('error' in answer) waiting.reject(new Error(answer.error))
      else waiting.resolve(answer.answer)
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

  function ask(job: ReadJob, encoding: Encoding | null): Promise<EncodedText | null> {
    if (closing) return Promise.reject(new Error('the read pool is closed'))
    const entry = pickWorker()
    const id = nextId++
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject })
      entry.worker.postMessage({ id, job, encoding } satisfies ReadRequest)
    })
  }

  return {
    async encodedCandidates(criteria, encoding) {
      const answer = await ask({ kind: 'candidates', criteria }, encoding)
      if (!answer) throw new Error('the read worker answered no search')
      return answer
    },
    encodedMatchList: (userId, pictureBase, encoding) => ask({ kind: 'matches', userId, pictureBase }, encoding),
    async close() {
      closing = true
      await Promise.all(workers.map((w) => w.worker.terminate()))
    },
  }
}
