// Several server processes on one port (node:cluster). The primary serves nothing itself: it
// forks the workers, which share the port (the primary hands each new connection to one of them),
// replaces a worker that dies, and stops them all on SIGTERM or SIGINT. Each worker is a whole
// server; what they share lives in PostgreSQL and Redis (chat rooms, push delivery).
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import type { Settings } from '../shared/settings'

/** How many processes serve: one on SQLite or without Redis, else WORKERS or one per core. */
export function processCount(settings: Pick<Settings, 'databaseUrl' | 'redisUrl' | 'workers'>): number {
  if (settings.databaseUrl === null || settings.redisUrl === null) return 1
  return settings.workers ?? availableParallelism()
}

/** Whether this process is one of several serving the same address. */
export const isClusterWorker = (): boolean => cluster.isWorker

/** The message a worker sends once it listens. */
interface Listening {
  listening: string
}
const isListening = (message: unknown): message is Listening =>
  typeof message === 'object' && message !== null && typeof (message as Listening).listening === 'string'

/** Tells the primary this worker serves at `address` (its "running at" line is the primary's). */
export function reportListening(address: string): void {
  process.send?.({ listening: address } satisfies Listening)
}

/**
 * Runs the primary: forks `count` workers, announces the address once all of them listen, and
 * stops with them. A worker that stops before it ever listened stops the whole start (exit code
 * 1: a setting or a service is wrong, and forking again would only repeat it); one that dies
 * while serving is replaced.
 */
export function runPrimary(count: number, announce: (address: string) => void): void {
  /** Set once stopping: the exit code the primary ends with when the last worker has gone. */
  let stopping: number | null = null
  const listening = new Set<Worker>()
  let announced = false

  const living = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead())
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return
      listening.add(worker)
      if (!announced && listening.size === count) {
        announced = true
        announce(message.listening)
      }
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker)
    if (stopping !== null) {
      if (living().length === 0) process.exit(stopping)
      return
    }
    if (!served) {
      console.error(`A server process stopped at start (${signal ?? `exit code ${code}`}); stopping the others.`)
      stop(1)
      return
    }
    // A worker that finished its shutdown was told to stop (Ctrl-C reaches every process of the
    // terminal's group, maybe before this one): the server is stopping.
    if (code === 0 && signal === null) {
      stop(0)
      return
    }
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another.`)
    fork()
  })

  const stop = (exitCode: number) => {
    stopping = exitCode
    const workers = living()
    if (workers.length === 0) process.exit(exitCode)
    // Each worker finishes its open requests and closes its sockets (main.ts's shutdown).
    for (const worker of workers) worker.process.kill('SIGTERM')
  }
  const onSignal = () => {
    if (stopping === null) stop(0)
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)

  for (let i = 0; i < count; i++) fork()
}
