// Every row of every table that names a text (an id, a Facebook id): what an account's deletion
// must leave behind is checked against it, in the database itself.
import { sql } from 'kysely'
import type { Store } from '../store/store'

/** How many rows of each table name `needle` anywhere in them. */
export async function rowsNaming(store: Store, needle: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {}
  const tables = await (store.engine === 'postgres'
    ? sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = 'public' and table_name not like 'kysely_%'`.execute(store.db)
    : sql<{ name: string }>`select name from sqlite_master where type = 'table'
        and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(store.db))
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(store.db)
    const count = rows.rows.filter((row) => JSON.stringify(row).includes(needle)).length
    if (count > 0) found[name] = count
  }
  return found
}
