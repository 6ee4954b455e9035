// `npm run venues -- import <file.geojson>` as an operator runs it: an export from OpenStreetMap
// becomes places with what their tags say, the same file again changes nothing, and a file with
// a broken feature is refused whole, naming that feature.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProcess } from '../testing/serverProcess'
import { openDatabase, type OpenDatabase } from '../store/database'
import { readSettings } from '../shared/settings'
import { venueRecord } from '../store/venues'

/**
 * Two levels up from this folder, where both `node_modules` and the `server/commands` path used
 * below are found.
 */
const ROOT = path.resolve(import.meta.dirname, '../..')
const FIXTURES = path.join(import.meta.dirname, 'fixtures')
/**
 * One data directory serves every command and both tests, so what one import stores is what the
 * next one meets.
 */
let dataDir: string

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-venues-'))
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Runs the command as a separate process on the temporary data directory. A failing exit comes
 * back as `code` instead of throwing, so refusals can be checked like successes.
 */
async function venuesCommand(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const run = startProcess(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/commands/venues.ts', ...args],
    { DATA_DIR: dataDir },
    { cwd: ROOT },
  )
  const code = await run.exited
  return { code, out: run.output(), err: run.errors() }
}

/**
 * Opens the database from the test's own process, with the same `DATA_DIR` the command was given,
 * and closes it again even when the query fails. Ordering by `osm_id` is by text, so
 * `way/27010335` comes before `way/4001`; the expected lists and `first[3]` depend on that.
 */
async function stored() {
  const database: OpenDatabase = await openDatabase(readSettings({ DATA_DIR: dataDir }))
  try {
    const rows = await database.db.selectFrom('venues').selectAll().orderBy('osm_id').execute()
    // The record names a place by `_id` alone, so the OpenStreetMap id is put beside it for the
    // tests to find places by.
    return rows.map((row) => ({ osmId: row.osm_id, ...venueRecord(row) }))
  } finally {
    await database.close()
  }
}

describe('venue import', () => {
  it('reads places and their tags from an OpenStreetMap export, and again changes nothing', async () => {
    const file = path.join(FIXTURES, 'venues.geojson')
    expect(await venuesCommand('import', file)).toMatchObject({
      code: 0,
      out: `${file}: 4 places: 4 new, 0 updated, 0 unchanged\n`,
    })
    const first = await stored()
    // `_id` is taken out because the fixture cannot foretell it. In `features`, `null` and `false`
    // are different answers and `toEqual` keeps them apart: Oak Hill Park has `offLead: false` but
    // `fenced: null`.
    expect(first.map(({ _id, ...rest }) => rest)).toEqual([
      {
        osmId: 'node/9001',
        name: 'The Wagging Tail',
        kind: 'pet_friendly',
        address: '12 High Street',
        coordinates: [-0.13, 51.49],
        features: {
          fenced: null,
          smallDogArea: null,
          water: null,
          shade: null,
          offLead: null,
          indoor: true,
          public: null,
        },
        demo: false,
      },
      {
        osmId: 'relation/77',
        name: 'Park',
        kind: 'park',
        coordinates: [-0.1386667, 51.4806667],
        features: {
          fenced: null,
          smallDogArea: null,
          water: null,
          shade: null,
          offLead: null,
          indoor: false,
          public: false,
        },
        demo: false,
      },
      {
        osmId: 'way/27010335',
        name: 'Riverside Dog Park',
        kind: 'dog_park',
        address: 'River Walk, London',
        coordinates: [-0.099, 51.501],
        features: {
          fenced: true,
          smallDogArea: true,
          water: true,
          shade: null,
          offLead: true,
          indoor: false,
          public: true,
        },
        demo: false,
      },
      {
        osmId: 'way/4001',
        name: 'Oak Hill Park',
        kind: 'park',
        coordinates: [-0.12, 51.51],
        features: {
          fenced: null,
          smallDogArea: null,
          water: null,
          shade: true,
          offLead: false,
          indoor: false,
          public: true,
        },
        demo: false,
      },
    ])

    expect(await venuesCommand('import', file)).toMatchObject({
      code: 0,
      out: `${file}: 4 places: 0 new, 0 updated, 4 unchanged\n`,
    })
    // Compared with `_id` included, so an import that deleted the places and inserted them again
    // would fail here even if every other field matched.
    expect(await stored()).toEqual(first)

    // The map changed: the place keeps its id and takes the new name.
    const changed = path.join(dataDir, 'changed.geojson')
    // Only the first occurrence of the name is replaced and the other features stay as they were,
    // which gives 1 updated and 3 unchanged.
    writeFileSync(changed, readFileSync(file, 'utf8').replace('Oak Hill Park', 'Oak Hill Gardens'))
    expect((await venuesCommand('import', changed)).out).toBe(`${changed}: 4 places: 0 new, 1 updated, 3 unchanged\n`)
    const after = await stored()
    // `first[3]` is `way/4001`, last in the text order. Its old `_id` must survive the new name,
    // since the match is made on the OpenStreetMap id.
    expect(after.find((v) => v.osmId === 'way/4001')).toMatchObject({ _id: first[3]._id, name: 'Oak Hill Gardens' })
  })

  it('refuses a file with a broken feature whole, naming it', async () => {
    // Taken as it stands, whatever the earlier test left, so this test does not depend on the
    // number of places stored.
    const before = await stored()
    const broken = path.join(dataDir, 'broken.geojson')
    copyFileSync(path.join(FIXTURES, 'broken.geojson'), broken)
    const run = await venuesCommand('import', broken)
    // Exit code 1 means the file was refused; a call without a file, at the end of this test,
    // gives 2.
    expect(run.code).toBe(1)
    expect(run.err).toBe(
      `${broken}: feature 2 (node/2): no usable geometry (a Point, LineString or Polygon with [lon, lat] positions); nothing was imported\n`,
    )
    // Features are counted from 1 and the second is the broken one, so an importer that stored
    // places as it read them could already have kept the first. The unchanged store shows that it
    // did not.
    expect(await stored()).toEqual(before)

    const notOurs = path.join(dataDir, 'bench.geojson')
    // The geometry here is a usable Point, so the refusal can only come from what the feature is:
    // a bench.
    writeFileSync(
      notOurs,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            id: 'node/5',
            properties: { amenity: 'bench' },
            geometry: { type: 'Point', coordinates: [0, 0] },
          },
        ],
      }),
    )
    expect((await venuesCommand('import', notOurs)).err).toContain(
      'feature 1 (node/5): not a dog park, a park or a pet-friendly place',
    )
    expect(await venuesCommand('import')).toMatchObject({
      code: 2,
      err: 'usage: npm run venues -- import <file.geojson>\n',
    })
  })
})
