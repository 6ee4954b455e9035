// The migrations on both engines: every step back leaves the schema as the step before it had it,
// all the way down and up again; every search index holds all the search reads; and a database
// newer than this code is refused, saying so.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import {
  migrateDown,
  migrateToLatest,
  NewerDatabaseError,
  openDatabase,
  openStore,
  type OpenDatabase,
} from '../database'
import { startPostgres } from '../../testing/postgres'
import { migrations } from '.'
import { CANDIDATE_COLUMNS } from '../search/wishes'

const PICTURE_BASE = 'http://pets.test'
const stops: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop()
})

/** Settings of a fresh, empty database of each engine. */
const engines = [
  [
    'SQLite',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-migrations-'))
      stops.push(() => rmSync(dataDir, { recursive: true, force: true }))
      return { dataDir, databaseUrl: null }
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const postgres = await startPostgres(process.env.TEST_DATABASE_URL)
      stops.push(() => postgres.stop())
      return { dataDir: tmpdir(), databaseUrl: postgres.url }
    },
  ],
] as const

/** Tables, columns, keys and indexes, leaving out Kysely's own bookkeeping: equal texts, equal schemas. */
async function schemaOf(store: OpenDatabase): Promise<string> {
  const rows = async (query: ReturnType<typeof sql>) => (await query.execute(store.db)).rows
  if (store.engine === 'postgres') {
    return JSON.stringify([
      await rows(sql`select table_name, column_name, data_type, is_nullable, column_default
        from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_%'
        order by table_name, column_name`),
      await rows(sql`select indexname, indexdef from pg_indexes
        where schemaname = 'public' and tablename not like 'kysely_%' order by indexname`),
      await rows(sql`select conname, pg_get_constraintdef(oid) as definition from pg_constraint
        where connamespace = 'public'::regnamespace and conrelid::regclass::text not like 'kysely_%' order by conname`),
    ])
  }
  const tables = (await rows(
    sql`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`,
  )) as Array<{ name: string }>
  const described = []
  for (const { name } of tables) {
    const table = sql.lit(name)
    const columns = (await rows(
      sql`select name, type, "notnull", dflt_value, pk from pragma_table_info(${table})`,
    )) as Array<{
      name: string
    }>
    described.push({
      name,
      columns: columns.sort((a, b) => a.name.localeCompare(b.name)),
      keys: await rows(
        sql`select "table", "from", "to", on_delete from pragma_foreign_key_list(${table}) order by "from"`,
      ),
      unique: await rows(
        sql`select origin, "unique" from pragma_index_list(${table}) where origin != 'c' order by origin`,
      ),
    })
  }
  const indexes = await rows(
    sql`select name, tbl_name, sql from sqlite_master where type = 'index' and sql is not null order by name`,
  )
  return JSON.stringify([described, indexes])
}

describe.each(engines)('migrations on %s', (_engine, fresh) => {
  it(
    'each step back leaves the schema of the step before; all the way down, then up again, gives the same schema',
    {
      timeout: 60_000,
    },
    async () => {
      const store = await openStore(await fresh())
      stops.push(() => store.close())
      const all = migrations({ engine: store.engine, pictureBase: PICTURE_BASE })
      const names = Object.keys(all)
      const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => all } })
      const schemas = [await schemaOf(store)]
      for (const name of names) {
        expect((await migrator.migrateTo(name)).error).toBeUndefined()
        schemas.push(await schemaOf(store))
      }
      for (let at = names.length; at > 0; at--) {
        expect(await migrateDown(store, { pictureBase: PICTURE_BASE })).toBe(names[at - 1])
        expect(await schemaOf(store), `back from ${names[at - 1]}`).toBe(schemas[at - 1])
      }
      expect(await migrateDown(store, { pictureBase: PICTURE_BASE })).toBeNull()
      expect(await migrateToLatest(store)).toEqual(names)
      expect(await schemaOf(store)).toBe(schemas.at(-1))
    },
  )

  // Each step that rebuilds the indexes lists their columns anew: one that forgets an earlier
  // step's columns makes the search read the table again.
  it('gives every search index each column the search reads of a candidate', async () => {
    const store = await openDatabase(await fresh())
    stops.push(() => store.close())
    const { rows } = await (
      store.engine === 'postgres'
        ? sql<{ name: string; definition: string }>`select indexname as name, indexdef as definition from pg_indexes
          where indexname like 'users_search%'`
        : sql<{ name: string; definition: string }>`select name, sql as definition from sqlite_master
          where type = 'index' and name like 'users_search%'`
    ).execute(store.db)
    expect(rows.length).toBe(store.engine === 'postgres' ? 4 : 2)
    for (const { name, definition } of rows) {
      const missing = CANDIDATE_COLUMNS.filter((column) => !new RegExp(`\\b${column}\\b`).test(definition))
      expect(missing, name).toEqual([])
    }
  })

  it('refuses a database that newer code brought up to date, naming what it ran and how to go back', async () => {
    const settings = await fresh()
    const store = await openDatabase(settings)
    await sql`insert into kysely_migration (name, timestamp) values ('0999_from_a_newer_version', '2030-01-01T00:00:00.000Z')`.execute(
      store.db,
    )
    await expect(migrateDown(store, { pictureBase: PICTURE_BASE })).rejects.toBeInstanceOf(NewerDatabaseError)
    await store.close()
    const refusal = await openDatabase(settings).then(
      (opened) => opened.close().then(() => null),
      (error: unknown) => error,
    )
    expect(refusal).toBeInstanceOf(NewerDatabaseError)
    expect((refusal as Error).message).toMatch(/newer version of Snoutly.*0999_from_a_newer_version/)
    expect((refusal as Error).message).toContain('npm run migrate -- down')
  })
})
