import type { Kysely, Migration } from 'kysely'

/**
 * The candidate search walks grid rows outwards from the asker and checks every wish inside the
 * index, so a search reads index entries only, never the table rows it turns down. A wanted
 * breed is rare enough that a search for one reaches far: its own index walks only that breed.
 * They supersede users_geo.
 */
export const searchIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('users_search')
      .on('users')
      .columns(['verified', 'grid_lat', 'grid_lon', 'type', 'gender', 'bread', 'age_years', 'id'])
      .execute()
    await db.schema
      .createIndex('users_search_breed')
      .on('users')
      .columns(['verified', 'bread', 'grid_lat', 'grid_lon', 'type', 'gender', 'age_years', 'id'])
      .execute()
    await db.schema.dropIndex('users_geo').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.createIndex('users_geo').on('users').columns(['verified', 'grid_lat', 'grid_lon']).execute()
    await db.schema.dropIndex('users_search_breed').execute()
    await db.schema.dropIndex('users_search').execute()
  },
}
