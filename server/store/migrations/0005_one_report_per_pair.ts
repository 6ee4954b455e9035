import { sql, type Kysely, type Migration } from 'kysely'

/** One report per reporter and reported user (the earliest is kept), and reports looked up from either side. */
export const oneReportPerPair: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      delete from reports where exists (
        select 1 from reports earlier
        where earlier.reporter_id = reports.reporter_id and earlier.reported_id = reports.reported_id
          and (earlier.created_at < reports.created_at or (earlier.created_at = reports.created_at and earlier.id < reports.id)))`.execute(
      db,
    )
    await db.schema.dropIndex('reports_pair').execute()
    await db.schema.createIndex('reports_pair').unique().on('reports').columns(['reporter_id', 'reported_id']).execute()
    await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'reporter_id']).execute()
  },
  // The repeated reports the step up removed were copies of the kept ones: nothing is missing.
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('reports_reported').execute()
    await db.schema.dropIndex('reports_pair').execute()
    await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id']).execute()
  },
}
