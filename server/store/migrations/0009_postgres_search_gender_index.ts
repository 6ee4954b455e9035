import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'

/**
 * PostgreSQL's search for a wanted gender but any kind or breed reads that gender's entries
 * alone (searchPostgres.ts): such a search for a pet few owners accept otherwise walks every
 * entry of a city. SQLite walks its entries several times faster and keeps its indexes.
 */
export function postgresSearchGenderIndex(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`CREATE INDEX users_search_gender ON users (verified, gender COLLATE "C", grid_lat, grid_lon, type, bread, age_years,
        weight_num, wish_type, wish_gender, wish_bread, wish_max_age, wish_max_weight, wish_vaccinated, vaccinated_until, id)`.execute(
        db,
      )
    },
    async down(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`DROP INDEX users_search_gender`.execute(db)
    },
  }
}
