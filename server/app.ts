// Builds the HTTP application without listening: every feature, the chat channel on the
// instance's own HTTP server, and the OpenAPI document. Tests drive it with inject (or listen on
// port 0); main.ts adds the port and the built app.
import type { Agent as HttpsAgent } from 'node:https'
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { serializerCompiler } from 'fastify-type-provider-zod'
import compress from '@fastify/compress'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD_BYTES, ENCODINGS } from './http/compression'
import type { Settings } from './shared/settings'
import type { Store } from './store/store'
import type { ReadPool } from './store/search/readPool'
import { ApiError } from './http/errors'
import { answerErrors, frameworkErrors, validatorCompiler } from './http/errorHandling'
import { BODY_LIMIT, jsonBodies } from './http/jsonBody'
import { echoRequestIds, RequestLog, requestIdOf } from './http/requestLog'
import { durableAnswers } from './http/durableAnswers'
import { refuseWhileStopping } from './http/stopping'
import { systemClock, type Clock } from './shared/clock'
import { createContext, type ServerContext } from './shared/context'
import { connectRedis, connectRedisCommands } from './shared/redis'
import {
  createDelivery,
  memoryStreams,
  redisStreams,
  type DeliveryOptions,
  type PushDelivery,
  type PushStreams,
} from './push/delivery'
import { loadVapidKeys, webPushSender } from './push/webPush'
import { nativeSenders } from './push/native'
import { localAnnouncements, redisAnnouncements, type Announcements } from './shared/announcements'
import { identityRoutes } from './routes/identity'
import { memorySignInLimits, redisSignInLimits, type SignInLimits } from './sessions/signInLimits'
import { sessionRoutes, type GraphFetch } from './routes/session'
import { userRoutes } from './routes/users'
import { reactionRoutes } from './routes/reactions'
import { conversationRoutes } from './routes/conversations'
import { feedbackRoutes } from './routes/feedback'
import { blockRoutes } from './routes/blocks'
import { accountRoutes } from './routes/account'
import { verificationRoutes } from './routes/verification'
import { moderationRoutes } from './moderation/routes'
import { discoveryRoutes } from './routes/discovery'
import { chatPlugin } from './chat/plugin'
import { pushRelayPlugin } from './push/relay'
import { uploadRoutes } from './routes/upload'
import { demoPetsPlugin } from './demo/demoPets'
import { demoRepliesPlugin } from './demo/replies'
import { siteRoutes } from './routes/site'
import { builtAppRoutes } from './routes/builtApp'
import { browserRules } from './http/browserRules'
import { checkEvery } from './sessions/sessionWatch'
import { passportRoutes } from './routes/passports'
import { reminderSchedule, type ReminderSchedule } from './passport/reminders'
import { apiDocs } from './http/docs'
import { loadMetrics } from './http/metrics'
import { operationRoutes, Readiness } from './routes/operations'
import { databaseAnswers } from './store/store'
import { readsHere } from './store/search/readPool'
import type { RedisClient } from './shared/redis'
import { playdatesPlugin } from './playdates/plugin'

export interface AppDeps {
  settings: Settings
  store: Store
  /** SQLite's read pool, started and closed by whoever opened the store; none runs the long reads on this thread. */
  reads?: ReadPool
  /** Key that signs session tokens (see loadSessionSecret). */
  sessionSecret: Uint8Array
  logger?: FastifyServerOptions['logger']
  /** How the session exchange reaches IDENTITY_GRAPH_URL; the global fetch unless a test says otherwise. */
  fetch?: GraphFetch
  /** The time everything is stamped with; the system clock unless a test hands in its own. */
  clock?: Clock
  /** Pause between keep-alive comments on an open push delivery stream. */
  pushKeepAliveMs?: number
  /** Pause between checks that the sessions of open chat sockets and push streams have not ended. */
  sessionCheckMs?: number
  /** Sees every route as it is added (tests check that each declares its schemas). */
  onRoute?: (route: RouteOptions) => void
  /** The built app to serve at / (dist/), if any. */
  appDir?: string
  /** One of several processes sharing this address (cluster.ts): the chat channel takes WebSocket only. */
  oneOfSeveral?: boolean
  /** How pushes are held, retried and sent (tests: smaller limits, quick retries, an agent trusting their push service). */
  push?: PushTuning
}

export type PushTuning = Partial<Pick<DeliveryOptions, 'holding' | 'retry' | 'sleep'>> & {
  webPushAgent?: HttpsAgent
  fetch?: typeof fetch
}

declare module 'fastify' {
  interface FastifyInstance {
    snoutly: ServerContext
    /** The vaccination reminders; main.ts starts them, closing the app stops them. */
    reminders: ReminderSchedule
    /** Where notices go out to devices. */
    pushDelivery: PushDelivery
  }
}

/** How often open connections have their session checked again. */
export const SESSION_CHECK_MS = 60_000

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: new RequestLog(),
    genReqId: requestIdOf,
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy, the client's address (for the sign-in limits) comes from X-Forwarded-For.
    trustProxy: deps.settings.trustProxy,
    // Requests arriving while the server stops get an answer in the error form (http/stopping.ts).
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors,
    // Schemas are zod's, compiled by the compilers set below; naming factories in place of
    // Fastify's JSON-schema ones keeps those from loading at all (the answers written from a
    // schema's JSON Schema use fast-json-stringify directly, see projection.ts).
    schemaController: {
      compilersFactory: { buildValidator: jsonSchemaCompilersUnused, buildSerializer: jsonSchemaCompilersUnused },
    },
  })
  // Inputs are checked by the route's zod schemas, with the first problem answered in the one
  // error form; answers are written through the route's response schemas.
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)

  echoRequestIds(app)
  if (deps.store.commits) durableAnswers(app, deps.store.commits)
  jsonBodies(app)
  answerErrors(app)
  refuseWhileStopping(app)
  const log = (error: unknown, what: string) => app.log.error({ err: error }, `${what} failed`)
  // Asked for at every answer that carries a picture address: kept once the server listens, as it
  // listens once (asking the socket each time is a system call).
  let listening: ReturnType<typeof app.server.address> = null
  const clock = deps.clock ?? systemClock
  const readiness = new Readiness(app.log)
  readiness.add('database', () => databaseAnswers(deps.store))
  const announcements = await announcementsOf(deps.settings, clock, log, readiness)
  app.addHook('onClose', () => announcements.close())
  const metrics = await loadMetrics(deps.settings.metrics, deps.oneOfSeveral === true)
  const reads = deps.reads ?? readsHere(deps.store)
  const { ctx, emit } = createContext({
    settings: deps.settings,
    store: deps.store,
    reads: metrics ? metrics.timed(reads) : reads,
    secret: deps.sessionSecret,
    clock,
    log,
    listeningAddress: () => (listening ??= app.server.address()),
    announcements,
  })
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute)
  app.decorate('snoutly', ctx)
  app.decorateRequest('session', null)
  app.decorateRequest('sessionRecord', null)

  await browserRules(app, ctx)

  // Answers are compressed when the client takes it; registered before the built app's files,
  // which come precompressed. Streams that must reach the client at once (the push relay's
  // event stream, the chat channel) are written to the socket directly and never pass here.
  // Compressed request bodies are not taken: the app sends none, and they would dodge the body limit.
  await app.register(compress, {
    global: true,
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: BROTLI_OPTIONS,
    globalDecompression: false,
  })

  await app.register(rateLimit, {
    global: false,
    // After the session check, so a signed-in user is limited as one person wherever they are.
    hook: 'preHandler',
    keyGenerator: (request) => (request.session ? `session:${request.session.facebookId}` : `ip:${request.ip}`),
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, 'rate_limited', `too many requests; try again in ${Math.ceil(context.ttl / 1000)} s`),
  })

  // Before the features: every route they add is timed.
  await metrics?.collect(app, (kind) => ctx.sessions.watching(kind))

  // With no graph address set, the session exchange asks this server's own development graph
  // in-process, through the same code path a real provider's address would take.
  const graphBase = deps.settings.identityGraphUrl ?? 'http://snoutly.local/dev/graph'
  const graphFetch: GraphFetch = deps.fetch ?? (deps.settings.identityGraphUrl ? fetch : injectFetch(app))

  apiDocs(app, () => ctx.publicBase())

  // Open chat sockets and push streams of a session that has expired (or was ended in another
  // process) are ended at the next check.
  let stopChecks = () => {}
  app.addHook(
    'onReady',
    async () => void (stopChecks = checkEvery(ctx.sessions, ctx.clock, deps.sessionCheckMs ?? SESSION_CHECK_MS, log)),
  )
  app.addHook('onClose', async () => stopChecks())

  const vapid = loadVapidKeys(deps.settings)
  const delivery = createDelivery({
    store: deps.store,
    streams: await pushStreams(deps.settings, log),
    clock: ctx.clock,
    log,
    webPush: webPushSender(vapid, vapidSubject(deps.settings), deps.push?.webPushAgent),
    native: nativeSenders(deps.settings, deps.push?.fetch),
    ...deps.push,
  })
  const reminders = reminderSchedule({ store: deps.store, delivery, clock: ctx.clock, log })
  app.decorate('reminders', reminders)
  app.decorate('pushDelivery', delivery)
  // Hooks run in reverse: the reminders stop before the delivery they send through closes.
  app.addHook('onClose', () => delivery.close())
  app.addHook('onClose', () => reminders.stop())

  // Features: one line each.
  await app.register(operationRoutes, { ctx, readiness, metrics })
  if (deps.settings.devIdentity) {
    const signInLimits = await signInLimitsOf(deps.settings, log)
    app.addHook('onClose', () => signInLimits.close())
    await app.register(identityRoutes, { ctx, emit, signInLimits })
  }
  await app.register(sessionRoutes, { ctx, emit, secret: deps.sessionSecret, graphFetch, graphBase })
  await app.register(userRoutes, { ctx, emit })
  await app.register(reactionRoutes, { ctx, emit })
  await app.register(conversationRoutes, { ctx, emit })
  await app.register(feedbackRoutes, { ctx, emit })
  await app.register(blockRoutes, { ctx, emit })
  await app.register(accountRoutes, { ctx, emit })
  await app.register(verificationRoutes, { ctx, emit })
  await app.register(moderationRoutes, { ctx, emit, delivery, log })
  await app.register(discoveryRoutes, { ctx, emit })
  await app.register(passportRoutes, { ctx, emit })
  await app.register(chatPlugin, { ctx, websocketOnly: deps.oneOfSeveral === true })
  await app.register(pushRelayPlugin, { ctx, delivery, webPushKey: vapid.publicKey, keepAliveMs: deps.pushKeepAliveMs })
  await app.register(uploadRoutes, { ctx })
  await app.register(demoPetsPlugin, { ctx, emit })
  await app.register(demoRepliesPlugin, { ctx, emit })
  await app.register(playdatesPlugin, { ctx, emit, delivery })
  await app.register(siteRoutes)
  if (deps.appDir) await app.register(builtAppRoutes, { root: deps.appDir })

  return app
}

function jsonSchemaCompilersUnused(): never {
  throw new Error('every schema is compiled by the zod compilers')
}

/** Sign-outs and changed pictures heard in this process alone, or by every process sharing the Redis. */
async function announcementsOf(
  settings: Settings,
  clock: Clock,
  log: (error: unknown, what: string) => void,
  readiness: Readiness,
): Promise<Announcements> {
  const now = () => clock.now().getTime()
  if (!settings.redisUrl) return localAnnouncements(now, log)
  const { publisher, subscriber } = await connectRedis(settings.redisUrl, log, 'announcements redis connection')
  // Redis answers when these connections do: every feature's connections reach the same server.
  readiness.add('redis', () => redisAnswers(publisher, subscriber))
  return redisAnnouncements(publisher, subscriber, now, log)
}

/** Both connections are up and the server answers a PING (a command sent while reconnecting would wait). */
async function redisAnswers(commands: RedisClient, subscriber: RedisClient): Promise<void> {
  if (!commands.isReady || !subscriber.isReady) throw new Error('not connected')
  await commands.ping()
}

/** Wrong passphrases per name: counted in this process alone, or for every process sharing the Redis. */
async function signInLimitsOf(settings: Settings, log: (error: unknown, what: string) => void): Promise<SignInLimits> {
  if (!settings.redisUrl) return memorySignInLimits()
  return redisSignInLimits(await connectRedisCommands(settings.redisUrl, log, 'sign-in limits redis connection'))
}

/** One process keeps push streams in memory; with REDIS_URL, processes reach each other's over Redis. */
async function pushStreams(settings: Settings, log: (error: unknown, what: string) => void): Promise<PushStreams> {
  if (!settings.redisUrl) return memoryStreams()
  // A publish waits for Redis (the delivery gives up on it after a moment and holds the notice),
  // so what is taken from the held notices as Redis comes back goes out once it is there.
  const { publisher, subscriber } = await connectRedis(settings.redisUrl, log, 'push redis connection', {
    publishesWait: true,
  })
  return redisStreams(publisher, subscriber, log)
}

/** Whom push services may contact: the setting, else the server's public address when it is https. */
function vapidSubject(settings: Settings): string {
  if (settings.vapidSubject) return settings.vapidSubject
  if (settings.publicUrl?.startsWith('https://')) return settings.publicUrl
  return 'mailto:operator@snoutly.invalid'
}

/** A fetch that answers from this same app without a network round trip. */
function injectFetch(app: FastifyInstance): GraphFetch {
  return async (url, init) => {
    const target = new URL(url)
    const answer = await app.inject({ method: 'GET', url: target.pathname + target.search, headers: init.headers })
    return new Response(answer.body, {
      status: answer.statusCode,
      headers: { 'content-type': String(answer.headers['content-type'] ?? '') },
    })
  }
}
