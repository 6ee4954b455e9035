// Places for playdates, from OpenStreetMap's GeoJSON, into the configured store (same settings as the server).
//   npm run venues -- import <file.geojson>
// Importing the same file again changes nothing; a place already imported is updated in place.
import { readFile } from 'node:fs/promises'
import { readSettings, SettingsError } from '../shared/settings'
import { openDatabase } from '../store/database'
import { importVenues } from '../store/venues'
import { VenueImportError, venuesFromGeoJson } from '../playdates/venueImport'

const USAGE = 'usage: npm run venues -- import <file.geojson>'

async function run(args: string[]): Promise<number> {
  const [command, file, ...rest] = args
  if (command !== 'import' || !file || rest.length > 0) {
    console.error(USAGE)
    return 2
  }
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    console.error(`cannot read ${file}: ${(error as Error).message}`)
    return 1
  }
  let venues
  try {
    venues = venuesFromGeoJson(text)
  } catch (error) {
    if (!(error instanceof VenueImportError)) throw error
    console.error(`${file}: ${error.message}; nothing was imported`)
    return 1
  }
  const database = await openDatabase(readSettings())
  try {
    const { created, updated, unchanged } = await importVenues(database, venues, new Date())
    console.log(`${file}: ${venues.length} places: ${created} new, ${updated} updated, ${unchanged} unchanged`)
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
