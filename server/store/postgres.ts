// The PostgreSQL pool as Kysely's dialect takes it, with every query (a SELECT, or one that starts
// with WITH) run as a named prepared statement: the server then parses and plans each statement
// text once per connection instead of at every query (the search takes longer to plan than to run).
// Past a bound on the queries waiting for a connection, one more is refused at once.
import { createHash } from 'node:crypto'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

const QUERY = /^\s*(select|with)\b/i

/** What a query refused for want of a connection throws; answered 503 busy. */
export class DatabaseBusyError extends Error {
  constructor(waiting: number) {
    super(`${waiting} queries are already waiting for a database connection`)
    this.name = 'DatabaseBusyError'
  }
}

export function withPreparedSelects(pool: pg.Pool, maxWaiting = Infinity): PostgresPool {
  return {
    async connect() {
      if (pool.waitingCount >= maxWaiting) throw new DatabaseBusyError(pool.waitingCount)
      const client = await pool.connect()
      const query = (text: string, parameters: ReadonlyArray<unknown>) => {
        const values = [...parameters]
        if (!QUERY.test(text)) return client.query(text, values)
        // Named by the text itself, so one name never stands for two statements.
        return client.query({ name: `q${createHash('sha1').update(text).digest('hex')}`, text, values })
      }
      return {
        // Kysely hands a cursor instead of a text only to a dialect given a cursor class; ours has none.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: () => pool.end(),
  }
}
