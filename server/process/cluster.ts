// Several server processes on one port (node:cluster). The primary serves nothing itself: it
// forks the workers, which share the port (the primary hands each new connection to one of them),
// replaces a worker that dies, and stops them all on SIGTERM or SIGINT. Each worker is a whole
// server; what they share lives in PostgreSQL and Redis (chat rooms, push delivery). A worker
// asked for the metrics gets every worker's, summed, from the primary.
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

/** A worker's request for the cluster's metrics, and the primary's answer. */
interface MetricsWanted {
  metricsWanted: number
}
interface MetricsAnswer {
  metricsAnswer: number
  text?: string
  error?: string
}
const isMetricsWanted = (message: unknown): message is MetricsWanted =>
  typeof message === 'object' && message !== null && typeof (message as MetricsWanted).metricsWanted === 'number'
const isMetricsAnswer = (message: unknown): message is MetricsAnswer =>
  typeof message === 'object' && message !== null && typeof (message as MetricsAnswer).metricsAnswer === 'number'

/** How long a worker waits for the cluster's metrics (the primary waits 5 s for each worker's). */
const CLUSTER_METRICS_MS = 10_000
let metricsAsked = 0

/** Every worker's metrics, summed by the primary (prom-client's aggregation); from a worker only. */
export function metricsOfCluster(): Promise<string> {
  const id = ++metricsAsked
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('the primary did not answer with the metrics')), CLUSTER_METRICS_MS)
    const done = (error: Error | null, text = '') => {
      clearTimeout(timer)
      process.off('message', listen)
      if (error) reject(error)
      else resolve(text)
    }
    const listen = (message: unknown) => {
      if (!isMetricsAnswer(message) || message.metricsAnswer !== id) return
      done(message.error === undefined ? null : new Error(message.error), message.text)
    }
    process.on('message', listen)
    process.send?.({ metricsWanted: id } satisfies MetricsWanted)
  })
}

/** The primary's side: gathers the workers' registries (each answers prom-client's request) and sums them. */
async function answerMetrics(worker: Worker, { metricsWanted }: MetricsWanted): Promise<void> {
  let answer: MetricsAnswer
  try {
    const { AggregatorRegistry } = await import('prom-client')
    answer = { metricsAnswer: metricsWanted, text: await new AggregatorRegistry().clusterMetrics() }
  } catch (error) {
    answer = { metricsAnswer: metricsWanted, error: error instanceof Error ? error.message : String(error) }
  }
  if (worker.isConnected()) worker.send(answer)
}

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
      if (isMetricsWanted(message)) void answerMetrics(worker, message)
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
