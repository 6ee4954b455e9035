// Names the accounts that may use the moderation page (`/moderation`), with the server's settings:
//   npm run moderators -- add <name>      the development sign-in's name, or the account's Facebook id
//   npm run moderators -- remove <name>
//   npm run moderators -- list
import { readSettings, SettingsError } from '../shared/settings'
import { openDatabase } from '../store/database'
import { runModerators } from '../moderation/moderators'

async function run(args: string[]): Promise<number> {
  const database = await openDatabase(readSettings())
  try {
    return await runModerators(database, args, (line) => console.log(line))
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
