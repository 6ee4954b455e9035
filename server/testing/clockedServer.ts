// The product for end-to-end tests that move the server's time: started as main.ts starts one
// process on SQLite (the built app at /, the reminders and the playdates' schedule running), but
// on a ShiftedClock that the test moves by writing "advance <ms>" to its standard input; it
// answers "clock <ISO time>" on its output. Only tests start it: the product's entry, main.ts,
// has no such control.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { readSettings } from '../shared/settings'
import { openDatabase } from '../store/database'
import { loadSessionSecret } from '../sessions/session'
import { buildApp } from '../app'
import { ShiftedClock } from './shiftedClock'

async function serve(): Promise<void> {
  const settings = readSettings()
  const clock = new ShiftedClock()
  const database = await openDatabase(settings, { groupCommit: true })
  const dist = path.resolve('dist')
  const app = await buildApp({
    settings,
    store: database,
    sessionSecret: loadSessionSecret(settings),
    clock,
    appDir: existsSync(path.join(dist, 'index.html')) ? dist : undefined,
  })
  const stop = async () => {
    await app.close()
    await database.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  const address = await app.listen({ port: settings.port, host: settings.host })
  app.reminders.start()
  app.playdateSchedule.start()
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, amount] = line.trim().split(/\s+/)
    if (command === 'advance' && Number.isFinite(Number(amount))) {
      console.log(`clock ${clock.advance(Number(amount)).toISOString()}`)
    }
  })
  console.log(`Snoutly is running at ${address}`)
}

serve().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
