// Starts the server: settings, store, HTTP application, the built app at /, then listens.
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyServerOptions } from 'fastify'
import { readSettings, SettingsError, type LogLevel, type Settings } from './shared/settings'
import { checkDataDir } from './shared/dataDir'
import { openDatabase } from './store/database'
import { defaultReadWorkers, readPoolFor } from './store/search/readPool'
import { searchesAtOnce } from './routes/discovery'
import { loadSessionSecret } from './sessions/session'
import { buildApp } from './app'
import { nativePushNotice } from './push/native'
import { loadVapidKeys } from './push/webPush'
import { isClusterWorker, processCount, reportListening, reportStopping, runPrimary } from './process/cluster'

const DEV_IDENTITY_NOTICE =
  'Development sign-in is on: anyone who reaches this server can make an account with a name and passphrase of their own. ' +
  "For production set DEV_IDENTITY=0 and IDENTITY_GRAPH_URL to your identity provider's graph."

/** How long closing the stores and connections may take once the requests are done or cut. */
const CLOSING_AFTER_GRACE_MS = 3000
/** How often a stop closes the connections that have become idle since. */
const IDLE_REAP_MS = 100

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings()
    // Uploads and the generated keys live there on PostgreSQL too.
    checkDataDir(settings.dataDir)
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  const processes = processCount(settings)
  if (processes > 1 && !isClusterWorker()) {
    // Once, before the workers start: the key files they all read, and the schema they all use
    // (a wrong DATABASE_URL stops the start here, with one message).
    loadSessionSecret(settings)
    loadVapidKeys(settings)
    await (await openDatabase(settings)).close()
    runPrimary(processes, (address) => announce(`${address} (${processes} processes)`, settings), {
      graceMs: settings.shutdownGraceMs,
    })
    return
  }
  const sessionSecret = loadSessionSecret(settings)
  const database = await openDatabase(settings, { groupCommit: true })
  // On PostgreSQL the threads hold as many connections as searches run at once, so the main
  // thread's own stay free for the lookups every request makes.
  const searches = searchesAtOnce(processes)
  const threads = settings.readWorkers ?? defaultReadWorkers()
  const reads = readPoolFor(
    database,
    settings,
    database.engine === 'postgres' ? Math.min(threads, searches) : threads,
    searches,
  )
  const dist = path.resolve('dist')
  const app = await buildApp({
    settings,
    store: database,
    reads,
    sessionSecret,
    logger: await loggerFor(settings.logLevel, process.stdout.isTTY === true),
    appDir: existsSync(path.join(dist, 'index.html')) ? dist : undefined,
    oneOfSeveral: isClusterWorker(),
  })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    if (isClusterWorker()) reportStopping(signal)
    const grace = settings.shutdownGraceMs
    app.log.info(`${signal}: finishing open requests (for at most ${grace} ms)`)
    // Requests still running when the grace ends are cut off; and should closing still hang after
    // that (a service that does not answer), it does not keep the process.
    const cut = setTimeout(() => {
      app.log.warn(`${signal}: requests still open after ${grace} ms are cut off`)
      app.server.closeAllConnections()
    }, grace)
    setTimeout(() => {
      console.error(`${signal}: the server did not finish closing; exiting anyway`)
      process.exit(1)
    }, grace + CLOSING_AFTER_GRACE_MS).unref()
    // A connection whose answer was on its way at the signal idles after it: closed then, not
    // when its keep-alive runs out.
    const reap = setInterval(() => app.server.closeIdleConnections(), IDLE_REAP_MS)
    try {
      // close() stops accepting, closes the chat sockets and push streams, waits for running
      // requests and runs the onClose hooks.
      await app.close()
    } finally {
      clearInterval(reap)
      clearTimeout(cut)
      await reads?.close()
      await database.close()
    }
    process.exit(0)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  const address = await app.listen({ port: settings.port, host: settings.host })
  app.reminders.start()
  app.playdateSchedule.start()
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
  if (isClusterWorker()) reportListening(shown)
  else announce(shown, settings)
}

function announce(where: string, settings: Settings): void {
  console.log(`Snoutly is running at ${where}`)
  if (settings.devIdentity) console.log(DEV_IDENTITY_NOTICE)
  const nativeOff = nativePushNotice(settings)
  if (nativeOff) console.log(nativeOff)
}

/** One JSON object a line for a log collector; readable lines for a person at a terminal. */
async function loggerFor(level: LogLevel, terminal: boolean): Promise<FastifyServerOptions['logger']> {
  if (!terminal) return { level }
  const { default: pretty } = await import('pino-pretty')
  return { level, stream: pretty({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
