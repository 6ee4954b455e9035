// The PostgreSQL pool as Kysely's dialect takes it, with every query (a SELECT, or one that starts
// with WITH) run as a named prepared statement: the server then parses and plans each statement
// text once per connection instead of at every query (the search takes longer to plan than to run).
// While the queries waiting for a connection are not getting one in time (the one waiting longest
// has waited past a bound), or too many wait, one more is refused at once: a slow database keeps
// a short queue instead of a growing one, and a burst of quick queries is still let wait.
import { createHash } from 'node:crypto'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

const QUERY = /^\s*(select|with)\b/i

/** What a query refused for want of a connection throws; answered 503 busy. */
export class DatabaseBusyError extends Error {
  constructor(waiting: number, longestMs: number) {
    super(`${waiting} queries are waiting for a database connection, one for ${Math.round(longestMs)} ms`)
    this.name = 'DatabaseBusyError'
  }
}

export interface QueueBound {
  /** A query is refused while the one waiting longest for a connection has waited this long. */
  waitMs: number
  /** ...or while this many wait. */
  waiting: number
}

export function withPreparedSelects(pool: pg.Pool, bound?: QueueBound): PostgresPool {
  /** When each query now waiting for a connection began to, oldest first. */
  const waitingSince = new Set<{ at: number }>()
  const longestWait = (now: number) => {
    for (const since of waitingSince) return now - since.at
    return 0
  }
  const connection = async () => {
    if (!bound) return pool.connect()
    const now = performance.now()
    const longest = longestWait(now)
    if (waitingSince.size >= bound.waiting || longest >= bound.waitMs) {
      throw new DatabaseBusyError(waitingSince.size, longest)
    }
    const since = { at: now }
    waitingSince.add(since)
    try {
      return await pool.connect()
    } finally {
      waitingSince.delete(since)
    }
  }
  return {
    async connect() {
      const client = await connection()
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
