// Lookups that every request makes, built and compiled by Kysely once and then run with new
// values: for a small indexed lookup, building and compiling the query costs about twice what
// SQLite's own work does, and on SQLite, Kysely's turn-taking for the connection as much again.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema'
import type { Store } from './store'

/** Stands in for argument `i` while the query is compiled; found again among its parameters. */
const mark = (i: number) => `\u0000argument ${i}\u0000`

/**
 * A query of text arguments, compiled once for each database (engines differ in their SQL). Every
 * parameter of the query must be one of the arguments, each a plain value (not a list): what the
 * compiler made of anything else could not be told apart, so such a query throws at its first use.
 */
export function compiledOnce<Args extends string[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (store: Store, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, { sql: string; slots: number[] }>()
  return async (store, ...args) => {
    let query = compiled.get(store.db)
    if (!query) {
      const marks = args.map((_, i) => mark(i)) as Args
      const { sql, parameters } = build(store.db, ...marks).compile()
      const slots = parameters.map((parameter) => {
        const slot = marks.indexOf(parameter as string)
        if (slot < 0)
          throw new Error(
            `compiledOnce: the query has a parameter that is not one of its arguments (${String(parameter)})`,
          )
        return slot
      })
      query = { sql, slots }
      compiled.set(store.db, query)
    }
    return runCompiled<Row>(
      store,
      query.sql,
      query.slots.map((slot) => args[slot]),
    )
  }
}

/** A statement of ours (text and values) run as the compiled lookups run. */
export async function runCompiled<Row>(store: Store, text: string, values: readonly unknown[]): Promise<Row[]> {
  // Outside a transaction, a read on SQLite's one connection is one synchronous call that
  // nothing else can come between; inside one (another request's, between its awaits), it
  // waits its turn through Kysely like any other query, so it never reads unfinished writes.
  if (store.sqlite && !store.sqlite.inTransaction) {
    const statement = store.sqlite.prepare(text)
    if (statement.reader) return statement.all(values) as Row[]
  }
  const result = await store.db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))
  return result.rows
}
