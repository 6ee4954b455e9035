// GET /healthz, /readyz and /metrics, for load balancers, orchestrators and Prometheus. Health
// says the process answers; readiness, that what it needs to serve answers too (the database, and
// the Redis a cluster shares), so a balancer sends it requests; neither says anything private.
// The metrics are read only as the settings allow (http/metrics.ts).
import { timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import { healthAnswerSchema, noQuerySchema, readinessAnswerSchema, type ReadinessAnswer } from '../../contract'
import type { Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { notFound, unauthorized } from '../http/errors'
import type { Metrics } from '../http/metrics'
import { bearerToken, type ServerContext } from '../shared/context'

/** How long a service may take to answer a readiness check before it counts as down. */
export const READY_CHECK_MS = 2000

export type Dependency = 'database' | 'redis'

/** The services the process needs, each with a question that only an answering service answers. */
export class Readiness {
  private readonly checks = new Map<Dependency, () => Promise<unknown>>()
  /** What was down at the last look: a change is logged once, not at every probe. */
  private readonly down = new Set<Dependency>()

  constructor(
    private readonly log: { warn(data: object, message: string): void; info(message: string): void },
    private readonly timeoutMs = READY_CHECK_MS,
  ) {}

  add(dependency: Dependency, check: () => Promise<unknown>): void {
    this.checks.set(dependency, check)
  }

  async state(): Promise<ReadinessAnswer> {
    const answers = await Promise.all(
      [...this.checks].map(async ([dependency, check]) => [dependency, await this.answers(dependency, check)] as const),
    )
    const found: Partial<Record<Dependency, 'up' | 'down'>> = Object.fromEntries(
      answers.map(([dependency, up]) => [dependency, up ? 'up' : 'down']),
    )
    return {
      status: answers.every(([, up]) => up) ? 'ready' : 'unavailable',
      database: found.database ?? 'down',
      ...(found.redis ? { redis: found.redis } : {}),
    }
  }

  private async answers(dependency: Dependency, check: () => Promise<unknown>): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        check(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs)
        }),
      ])
      if (this.down.delete(dependency)) this.log.info(`${dependency} answers again`)
      return true
    } catch (error) {
      if (!this.down.has(dependency)) this.log.warn({ err: error }, `${dependency} does not answer`)
      this.down.add(dependency)
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}

const sameToken = (sent: string | null, token: string) =>
  sent !== null && sent.length === token.length && timingSafeEqual(Buffer.from(sent), Buffer.from(token))

export interface OperationRouteDeps {
  ctx: ServerContext
  readiness: Readiness
  metrics: Metrics | null
}

export const operationRoutes: Routes<OperationRouteDeps> = async (app, { ctx, readiness, metrics }) => {
  app.get(
    '/healthz',
    apiRoute({
      operationId: 'getHealth',
      summary: 'Whether the process answers',
      tag: 'Operations',
      caller: 'anyone',
      schema: { querystring: noQuerySchema, response: { 200: healthAnswerSchema } },
    }),
    async () => ({ status: 'ok' as const }),
  )

  app.get(
    '/readyz',
    apiRoute({
      operationId: 'getReadiness',
      summary: 'Whether the process can serve: its database (and Redis, in a cluster) answer',
      tag: 'Operations',
      caller: 'anyone',
      schema: {
        querystring: noQuerySchema,
        response: {
          200: readinessAnswerSchema.meta({ description: 'ready' }),
          503: readinessAnswerSchema.meta({ description: 'a service it needs does not answer; it names which' }),
        },
      },
    }),
    async (_request, reply) => {
      const state = await readiness.state()
      return reply.code(state.status === 'ready' ? 200 : 503).send(state)
    },
  )

  const access = ctx.settings.metrics
  app.get(
    '/metrics',
    apiRoute({
      operationId: 'getMetrics',
      summary: 'Prometheus metrics of the server (every process of a cluster, summed)',
      description:
        'Closed unless the server opens it: `METRICS=open` for anyone, or `METRICS_TOKEN` for a scraper sending it ' +
        'as a bearer token.',
      tag: 'Operations',
      caller: access.kind === 'open' ? 'anyone' : 'metricsToken',
      errors: { 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        response: {
          200: {
            description: 'the metrics, in the text form Prometheus reads',
            content: { 'text/plain': { schema: z.string() } },
          },
        },
      },
    }),
    async (request, reply) => {
      if (!metrics || access.kind === 'off') {
        throw notFound('metrics are off; METRICS_TOKEN (or METRICS=open) turns them on')
      }
      if (access.kind === 'token' && !sameToken(bearerToken(request.headers.authorization), access.token)) {
        reply.header('www-authenticate', 'Bearer')
        throw unauthorized('the metrics need the bearer token METRICS_TOKEN names')
      }
      return reply.type(metrics.contentType).send(await metrics.text())
    },
  )
}
