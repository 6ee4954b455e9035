// Benchmark of the candidate search: seeds many users around one city, runs searches, prints
// timings and (on SQLite) the query plan, so a lost index shows as a scan.
// Run: npx tsx server/bench/search.ts [users]   (uses a temporary data dir, or DATABASE_URL)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import SQLite from 'better-sqlite3'
import { openDatabase, SQLITE_FILE } from '../store/database'
import { findCandidates, type CandidateCriteria } from '../store/search'
import { newId } from '../store/ids'
import { snapToGrid } from '../store/geo'
import type { Database } from '../store/schema'

const now = () => new Date().toISOString()

async function run(): Promise<void> {
  const count = Number(process.argv[2] ?? 20000)
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  const database = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || null })
  try {
    const started = performance.now()
    const kinds = ['Cat', 'Dog', 'Bird']
    for (let offset = 0; offset < count; offset += 500) {
      const rows = []
      for (let i = offset; i < Math.min(count, offset + 500); i++) {
        const lon = 8 + (Math.random() - 0.5) * 6
        const lat = 47 + (Math.random() - 0.5) * 4
        const grid = snapToGrid(lon, lat)
        const doc = { facebookToken: `bench-${i}`, name: `P${i}`, type: kinds[i % 3], gender: i % 2 ? 'Male' : 'Female', age: i % 20, verified: true, loc: { type: 'Point', coordinates: [lon, lat] } }
        rows.push({
          id: newId(), facebook_token: doc.facebookToken, doc: JSON.stringify(doc), verified: 1, demo: 1, admob: 0,
          type: doc.type, gender: doc.gender, bread: null, age_years: doc.age, grid_lat: grid.lat, grid_lon: grid.lon,
          loc_changed_at: now(), created_at: now(), updated_at: now(),
        })
      }
      await database.db.insertInto('users').values(rows).execute()
    }
    const asker = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirstOrThrow()
    for (let i = 0; i < 2000; i++) {
      const target = await database.db.selectFrom('users').select('id').offset(i * 7 + 1).limit(1).executeTakeFirst()
      if (target) await database.db.insertInto('likes').values({ id: newId(), user_id: asker.id, target_id: target.id, facebook_token: 'x', created_at: now(), stored_at: now() }).execute()
    }
    console.log(`seeded ${count} users and 2000 likes in ${Math.round(performance.now() - started)} ms (${database.engine})`)

    const criteria: CandidateCriteria = { askerId: asker.id, askerFacebookIds: ['bench-0'], type: null, gender: null, bread: null, maxAge: 18, maxMiles: 25, center: snapToGrid(8, 47) }
    const rounds = 50
    const t0 = performance.now()
    let found = 0
    for (let i = 0; i < rounds; i++) found = (await findCandidates(database, criteria)).length
    console.log(`search within 25 miles: ${((performance.now() - t0) / rounds).toFixed(2)} ms per search, ${found} candidates`)

    if (database.engine === 'sqlite') {
      const file = new SQLite(path.join(dataDir, SQLITE_FILE))
      let compiled: CompiledQuery | undefined
      const spy = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log: (e) => void (compiled ??= e.query) })
      await findCandidates({ db: spy, engine: 'sqlite' }, criteria)
      if (compiled) {
        const plan = file.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...(compiled.parameters as unknown[])) as Array<{ detail: string }>
        console.log('query plan:\n  ' + plan.map((p) => p.detail).join('\n  '))
      }
      await spy.destroy()
    }
  } finally {
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
