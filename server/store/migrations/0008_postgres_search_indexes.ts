import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'

/**
 * PostgreSQL's search (searchPostgres.ts): a wanted kind read from that kind's entries alone, and
 * the asker's likes, passes and reports looked up for each candidate in indexes that compare ids
 * byte by byte. The search asks only for equal ids, which every collation agrees on, but an
 * index in the database's own collation (unless it is C) walks its pages comparing through the
 * locale, several times slower. SQLite compares bytes already, and its search keeps its indexes.
 */
export function postgresSearchIndexes(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`CREATE INDEX users_search_type ON users (verified, type COLLATE "C", grid_lat, grid_lon, gender, bread, age_years,
        weight_num, wish_type, wish_gender, wish_bread, wish_max_age, wish_max_weight, wish_vaccinated, vaccinated_until, id)`.execute(
        db,
      )
      for (const [table, from, to] of [
        ['likes', 'user_id', 'target_id'],
        ['dislikes', 'user_id', 'target_id'],
        ['reports', 'reporter_id', 'reported_id'],
        ['reports', 'reported_id', 'reporter_id'],
      ]) {
        await sql`CREATE INDEX ${sql.ref(`${table}_${from}_${to}_bytes`)} ON ${sql.table(table)} (${sql.ref(from)} COLLATE "C", ${sql.ref(to)} COLLATE "C")`.execute(
          db,
        )
      }
    },
    async down(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`DROP INDEX users_search_type`.execute(db)
      for (const name of [
        'likes_user_id_target_id_bytes',
        'dislikes_user_id_target_id_bytes',
        'reports_reporter_id_reported_id_bytes',
        'reports_reported_id_reporter_id_bytes',
      ]) {
        await sql`DROP INDEX ${sql.ref(name)}`.execute(db)
      }
    },
  }
}
