// Benchmark of the venue suggestions with 300,000 places: the suggestion for a pair (the rings
// around their middle, the fairness rule, the nearest chosen, their records read) beside a bare
// query of the same index for the box the suggestion ended with, in the same run. Places are
// spread over a country-sized area, most of them in towns, and the pairs stand in towns and
// between them.
// Run: npx tsx server/bench/venues.ts   (part of npm run bench; DATABASE_URL for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { readSettings } from '../shared/settings'
import { openDatabase } from '../store/database'
import { seededRandom } from '../shared/random'
import { boundingBox, distanceMiles, snapToGrid } from '../store/geo'
import { importVenues, venuesInBox, type VenueInput } from '../store/venues'
import { middleOf, rankVenues, suggestVenues } from '../playdates/suggestions'
import { figure, percentile, timed } from './lib/report'

const VENUES = 300_000
const TOWNS = 400
const PAIRS = 400
const ROUNDS = 2000
const GOAL_P99_MS = 5

const FEATURES = {
  fenced: true,
  smallDogArea: null,
  water: true,
  shade: null,
  offLead: true,
  indoor: false,
  public: true,
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-venues-'))
  const database = await openDatabase(
    readSettings({ DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: process.env.DATABASE_URL }),
  )
  try {
    const random = seededRandom(29)
    // About the size of Great Britain: 8 degrees of longitude by 8 of latitude.
    const towns = Array.from({ length: TOWNS }, () => ({
      lon: -6 + random() * 8,
      lat: 50 + random() * 8,
      spread: 0.02 + random() * 0.1,
    }))
    const started = performance.now()
    const places: VenueInput[] = []
    for (let i = 0; i < VENUES; i++) {
      // Four in five places are in a town, the others anywhere.
      const town = towns[Math.floor(random() * TOWNS)]
      const inTown = random() < 0.8
      const lon = inTown ? town.lon + (random() - 0.5) * town.spread * 2 : -6 + random() * 8
      const lat = inTown ? town.lat + (random() - 0.5) * town.spread : 50 + random() * 8
      places.push({
        osmId: `node/${i}`,
        name: `Place ${i}`,
        kind: i % 3 === 0 ? 'dog_park' : 'park',
        address: null,
        lat,
        lon,
        features: FEATURES,
        demo: false,
      })
    }
    for (let i = 0; i < places.length; i += 20_000)
      await importVenues(database, places.slice(i, i + 20_000), new Date())
    console.log(
      `seeded ${VENUES.toLocaleString('en-US')} places in ${Math.round(performance.now() - started)} ms (${database.engine})`,
    )

    const pairs = Array.from({ length: PAIRS }, (_, i) => {
      const town = towns[i % TOWNS]
      const a = snapToGrid(town.lon + (random() - 0.5) * 0.1, town.lat + (random() - 0.5) * 0.05)
      // Half the pairs live in one town, the others a few miles apart.
      const far = i % 2 === 1 ? 0.15 : 0.03
      const b = snapToGrid(a.lon + (random() - 0.5) * far * 2, a.lat + (random() - 0.5) * far)
      return { a, b }
    })
    // The box each pair's suggestion read last, for the baseline to read the same.
    const boxes = await Promise.all(
      pairs.map(async ({ a, b }) => {
        const ranked = await rankVenues(database, a, b)
        const middle = middleOf(a, b)
        const reach = Math.max(ranked.at(-1)?.fromMiddle ?? 1.5, distanceMiles(a, b) / 2, 1.5)
        return boundingBox(middle, reach)
      }),
    )
    // Warm-up of both.
    for (let i = 0; i < 200; i++) {
      await suggestVenues(database, pairs[i % PAIRS].a, pairs[i % PAIRS].b)
      await venuesInBox(database, boxes[i % PAIRS])
    }
    const bare = await timed(ROUNDS, (i) => venuesInBox(database, boxes[i % PAIRS]))
    const suggestion = await timed(ROUNDS, (i) => suggestVenues(database, pairs[i % PAIRS].a, pairs[i % PAIRS].b))
    const found = (await Promise.all(boxes.slice(0, 50).map((box) => venuesInBox(database, box)))).map((r) => r.length)
    console.log(`places in the baseline's boxes: median ${percentile(found, 50)}, most ${Math.max(...found)}`)
    console.log(
      `suggestion p50 ${percentile(suggestion, 50).toFixed(3)} ms, bare box p50 ${percentile(bare, 50).toFixed(3)} ms`,
    )
    const met = figure(
      `venue suggestion p99, ${VENUES.toLocaleString('en-US')} places`,
      percentile(suggestion, 99),
      { what: 'bare indexed box query p99', value: percentile(bare, 99) },
      'ms',
      { max: GOAL_P99_MS },
    )
    if (!met) process.exitCode = 2
  } finally {
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
