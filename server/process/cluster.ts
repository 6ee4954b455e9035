// Several server processes on one port (node:cluster). The primary serves nothing itself: it
// forks the workers, which share the port (the primary hands each new connection to one of them),
// keeps their number up, and stops them all on SIGTERM or SIGINT. Each worker is a whole server;
// what they share lives in PostgreSQL and Redis (chat rooms, push delivery). A worker asked for
// the metrics gets every worker's, summed, from the primary.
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

/** What a worker tells the primary: it listens at an address, or it is stopping on a signal of its own. */
type WorkerMessage = { listening: string } | { stopping: string }

const isWorkerMessage = (message: unknown): message is WorkerMessage =>
  typeof message === 'object' &&
  message !== null &&
  (typeof (message as { listening?: unknown }).listening === 'string' ||
    typeof (message as { stopping?: unknown }).stopping === 'string')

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
  process.send?.({ listening: address } satisfies WorkerMessage)
}

/** Tells the primary this worker is stopping (a signal sent to it alone: another takes its place). */
export function reportStopping(signal: string): void {
  process.send?.({ stopping: signal } satisfies WorkerMessage)
}

export interface RestartPolicy {
  /** Wait before replacing a worker that failed; doubled after each failure in a row, up to maxMs. */
  firstMs: number
  maxMs: number
}

/** A failing worker is started again after about 0.5, 1, 2, 4 s, then every 5 s, for as long as it takes. */
export const RESTART: RestartPolicy = { firstMs: 500, maxMs: 5000 }

/** Beyond the workers' own grace for their open requests: how long the primary waits before it kills them. */
const KILL_AFTER_GRACE_MS = 5000

/**
 * Runs the primary: forks `count` workers, announces the address once all of them listen, and
 * stops with them. A worker that stops before the cluster ever served stops the whole start
 * (exit code 1: a setting or a service is wrong, and forking again would only repeat it). After
 * that a worker that dies is replaced, after a wait that grows while replacements keep failing
 * (a database or Redis still away), and one stopping on a signal of its own is replaced at once.
 */
export function runPrimary(
  count: number,
  announce: (address: string) => void,
  { graceMs, restart = RESTART }: { graceMs: number; restart?: RestartPolicy },
): void {
  /** Set once stopping: the exit code the primary ends with when the last worker has gone. */
  let stopping: number | null = null
  let served = false
  const listening = new Set<Worker>()
  /** Workers stopping by a signal of their own, replaced already. */
  const leaving = new Set<Worker>()
  /** Workers that failed in a row, since one last listened. */
  let failures = 0

  const living = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead())
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      if (isMetricsWanted(message)) void answerMetrics(worker, message)
      if (!isWorkerMessage(message)) return
      if ('stopping' in message) {
        leaving.add(worker)
        if (stopping === null) fork()
        return
      }
      listening.add(worker)
      failures = 0
      if (!served && listening.size === count) {
        served = true
        announce(message.listening)
      }
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker)
    if (stopping !== null) {
      if (living().length === 0) process.exit(stopping)
      return
    }
    if (leaving.delete(worker)) return
    const how = signal ?? `exit code ${code}`
    if (!served) {
      console.error(`A server process stopped at start (${how}); stopping the others.`)
      stop(1)
      return
    }
    const wait = Math.min(restart.maxMs, restart.firstMs * 2 ** failures)
    failures += 1
    console.error(`Server process ${worker.process.pid} stopped (${how}); starting another in ${wait} ms.`)
    setTimeout(() => {
      if (stopping === null) fork()
    }, wait)
  })

  const stop = (exitCode: number) => {
    stopping = exitCode
    const workers = living()
    if (workers.length === 0) process.exit(exitCode)
    // Each worker finishes its open requests within the grace and closes its sockets (main.ts);
    // one that still has not gone by then is ended.
    for (const worker of workers) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of living()) worker.process.kill('SIGKILL')
    }, graceMs + KILL_AFTER_GRACE_MS).unref()
  }
  const onSignal = () => {
    if (stopping === null) stop(0)
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)

  for (let i = 0; i < count; i++) fork()
}
