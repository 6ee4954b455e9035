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

/** The database file is open in another process: a running server (its read pool too), or a command. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(`${file} is open in another process (a running server?); stop it first`)
    this.name = 'DatabaseInUseError'
  }
}

/**
 * Opens the database file. `exclusive` (operator commands that must run alone: going back a
 * migration, a restore) takes the file for the connection's whole life, and throws
 * DatabaseInUseError if any other connection has it open: each connection to a WAL database
 * keeps a shared lock on the file while open, so the exclusive one is refused at once; and a
 * server starting meanwhile waits, then stops.
 */
export function openSqliteFile(file: string, options: { readonly: boolean; exclusive?: boolean }): SQLite.Database {
  const db = new SQLite(file, { readonly: options.readonly, fileMustExist: options.readonly })
  if (options.exclusive) {
    // Refused at once, not after the usual wait for a lock.
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    try {
      db.exec('BEGIN EXCLUSIVE')
      db.exec('COMMIT')
    } catch (error) {
      db.close()
      if (error instanceof SQLite.SqliteError && error.code === 'SQLITE_BUSY') throw new DatabaseInUseError(file)
      throw error
    }
  }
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
