// Operator commands against the configured store (same settings as the server).
//   npx tsx server/commands/admin.ts ads <facebook id> on|off    show ads to a user, or stop
import { readSettings, SettingsError } from '../shared/settings'
import { openDatabase } from '../store/database'
import { setAds } from '../store/users'

const USAGE = 'usage: npx tsx server/commands/admin.ts ads <facebook id> on|off'

async function run(args: string[]): Promise<number> {
  const [command, facebookId, state] = args
  if (command !== 'ads' || !facebookId || (state !== 'on' && state !== 'off')) {
    console.error(USAGE)
    return 2
  }
  const database = await openDatabase(readSettings())
  try {
    if (!(await setAds(database, facebookId, state === 'on', new Date()))) {
      console.error(`no user with Facebook id ${facebookId}`)
      return 1
    }
    console.log(`ads ${state} for ${facebookId}`)
    return 0
  } finally {
    await database.close()
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError || error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
