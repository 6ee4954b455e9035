// Prometheus metrics, through fastify-metrics over prom-client: the time of each answer by route,
// method and status, the candidate search's own time, the open chat sockets and push streams, the
// event loop's delay and the usual figures of a Node process. Collected only when the settings open
// /metrics (nothing else reads them), so a server without them pays nothing. Each app has a registry
// of its own (tests build several in one process). In a cluster each worker collects its own, and
// the one a scrape reaches answers for all: the primary gathers every worker's and sums them
// (process/cluster.ts), so a scrape through the shared port always sees the whole server.
import type { FastifyInstance } from 'fastify'
import type { Registry } from 'prom-client'
import type { LongReads } from '../store/search/readPool'
import type { LiveKind } from '../sessions/sessionWatch'
import type { MetricsAccess } from '../shared/settings'
import { metricsOfCluster } from '../process/cluster'

/** Upper bounds of the search's time, in seconds: a search takes milliseconds, a slow one a second. */
const SEARCH_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

export interface Metrics {
  contentType: string
  /** The text Prometheus reads: this process's figures, or in a cluster every worker's, summed. */
  text(): Promise<string>
  /** The long reads with the search timed. */
  timed(reads: LongReads): LongReads
  /** Starts timing the answers: call before the features, whose routes are noted as they are added. */
  collect(app: FastifyInstance, open: (kind: LiveKind) => number): Promise<void>
}

/** The metrics the settings ask for, or null when /metrics is closed. */
export async function loadMetrics(access: MetricsAccess, clusterWorker: boolean): Promise<Metrics | null> {
  if (access.kind === 'off') return null
  const client = await import('prom-client')
  const registry: Registry = new client.Registry()
  if (clusterWorker) {
    // The worker answers the primary's requests for its figures with this registry's.
    client.AggregatorRegistry.setRegistries([registry])
    new client.AggregatorRegistry()
  }
  const searchSeconds = new client.Histogram({
    name: 'snoutly_search_seconds',
    help: 'time of the candidate search (POST /allusers) from its criteria to its encoded answer',
    buckets: SEARCH_BUCKETS,
    registers: [registry],
  })
  return {
    contentType: registry.contentType,
    text: clusterWorker ? metricsOfCluster : () => registry.metrics(),
    timed: (reads) => ({
      encodedMatchList: reads.encodedMatchList.bind(reads),
      async encodedCandidates(criteria, encoding) {
        const end = searchSeconds.startTimer()
        try {
          return await reads.encodedCandidates(criteria, encoding)
        } finally {
          end()
        }
      },
    }),
    async collect(app, open) {
      for (const [kind, name, help] of [
        ['chat', 'snoutly_chat_sockets', 'open chat sockets with a live session'],
        ['push', 'snoutly_push_streams', 'open push delivery streams with a live session'],
      ] as const) {
        new client.Gauge({
          name,
          help,
          registers: [registry],
          collect() {
            this.set(open(kind))
          },
        })
      }
      const { default: fastifyMetrics } = await import('fastify-metrics')
      await app.register(fastifyMetrics, {
        promClient: client,
        endpoint: null,
        defaultMetrics: { enabled: true, register: registry },
        routeMetrics: {
          // A summary's quantiles cannot be summed over the processes of a cluster; the histogram's buckets can.
          enabled: { histogram: true, summary: false },
          overrides: { histogram: { registers: [registry] }, summary: { registers: [registry] } },
        },
      })
    },
  }
}
