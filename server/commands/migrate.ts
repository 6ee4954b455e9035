// The schema's migrations by hand, with the server's settings (it runs those still to run itself
// at every start):
//   npm run migrate              runs the migrations still to run
//   npm run migrate -- down      takes the last one back: what it added goes, data included
//   npm run migrate -- status    lists them, run or not
// Going back needs the servers stopped: on SQLite it is refused while one has the database open.
import { readSettings } from '../shared/settings'
import { checkDataDir } from '../shared/dataDir'
import { listeningBase } from '../pictures/pictureAddresses'
import { migrateDown, migrateToLatest, migrationState, openStore } from '../store/database'

const USAGE = 'usage: npm run migrate [-- down | status]'

async function run(args: string[]): Promise<number> {
  const [command = 'up', ...rest] = args
  if (!['up', 'down', 'status'].includes(command) || rest.length > 0) {
    console.error(USAGE)
    return 2
  }
  const settings = readSettings()
  checkDataDir(settings.dataDir)
  // Records held picture addresses before 0006; going back past it writes them as the server answers them.
  const pictureBase =
    settings.publicUrl ?? listeningBase({ address: settings.host, port: settings.port, family: 'IPv4' }, settings.port)
  const store = await openStore(settings, { exclusive: command === 'down' })
  try {
    if (command === 'status') {
      const { applied, pending, unknown } = await migrationState(store)
      for (const name of applied)
        console.log(`run      ${name}${unknown.includes(name) ? '  (unknown to this version)' : ''}`)
      for (const name of pending) console.log(`to run   ${name}`)
      return 0
    }
    if (command === 'up') {
      const ran = await migrateToLatest(store)
      console.log(ran.length === 0 ? 'The schema is up to date.' : `Ran ${ran.join(', ')}.`)
      return 0
    }
    const back = await migrateDown(store, { pictureBase })
    if (back === null) {
      console.log('No migration has run: there is nothing to take back.')
      return 0
    }
    const now = (await migrationState(store)).applied.at(-1)
    console.log(`Took back ${back}; the last migration run is now ${now ?? 'none'}.`)
    return 0
  } finally {
    await store.close()
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A bad setting, a database newer than this code, a server holding it: each says what to do.
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
