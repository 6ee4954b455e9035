// The embedded database file: how every connection to it is opened, and its prepared statements
// kept for reuse (preparing a statement costs more than running most of ours).
import SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Statements kept per connection; the least recently used goes first. */
const STATEMENT_CACHE_SIZE = 500
/**
 * Reads through a memory map instead of a read call per page: index walks touch many pages. As
 * much of the file as SQLite maps at most (it lowers larger values to its own limit, 2 GB), as
 * pages past the map are read one call each: with a million users the search indexes lie past
 * the first gigabyte.
 */
const MMAP_BYTES = 2 ** 31

export function openSqliteFile(file: string, options: { readonly: boolean }): SQLite.Database {
  const db = new SQLite(file, { readonly: options.readonly, fileMustExist: options.readonly })
  if (!options.readonly) {
    // WAL with full sync: a committed write survives a power cut, readers never block the writer.
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma(`mmap_size = ${MMAP_BYTES}`)
  return db
}

/** The connection as Kysely's dialect takes it, with each statement prepared once per text. */
export function withStatementCache(db: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        statement = db.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}
