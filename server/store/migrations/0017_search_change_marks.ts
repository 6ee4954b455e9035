import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'

/** The tables whose deleted rows let two users be each other's candidates again, by their two users' columns. */
const EXCLUSIONS = [
  ['likes', 'user_id', 'target_id'],
  ['dislikes', 'user_id', 'target_id'],
  ['reports', 'reporter_id', 'reported_id'],
  ['blocks', 'blocker_id', 'blocked_id'],
] as const

/**
 * Marks of change for the search's horizon (store/search/horizon.ts): every user row written
 * (inserted, or updated in any column) gets a mark later than any a search has seen before, and
 * so does each of two users whose like, pass, report or block of the other is deleted (one may
 * be the other's candidate again). A search that starts where the asker's last one ended reads,
 * in the part it does not read again, only the rows marked since. On SQLite the mark is a counter (its
 * one writer commits in order); on PostgreSQL it is the writing transaction's id, compared with
 * the oldest one a search's snapshot did not see. Triggers set them, so no write can forget.
 */
export function searchChangeMarks(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine === 'sqlite') {
        await sql`ALTER TABLE users ADD COLUMN search_mark integer`.execute(db)
        await sql`CREATE TABLE search_marks (last integer NOT NULL)`.execute(db)
        await sql`INSERT INTO search_marks (last) VALUES (0)`.execute(db)
        const mark = (which: string) =>
          sql.raw(`UPDATE search_marks SET last = last + 1;
          UPDATE users SET search_mark = (SELECT last FROM search_marks) WHERE ${which};`)
        await sql`CREATE TRIGGER users_inserted_mark AFTER INSERT ON users BEGIN ${mark('rowid = NEW.rowid')} END`.execute(
          db,
        )
        // Not for the trigger's own setting of the mark.
        await sql`CREATE TRIGGER users_updated_mark AFTER UPDATE ON users WHEN NEW.search_mark IS OLD.search_mark
          BEGIN ${mark('rowid = NEW.rowid')} END`.execute(db)
        for (const [table, from, to] of EXCLUSIONS) {
          await sql`CREATE TRIGGER ${sql.raw(`${table}_deleted_mark`)} AFTER DELETE ON ${sql.table(table)}
            BEGIN ${mark(`id IN (OLD.${from}, OLD.${to})`)} END`.execute(db)
        }
      } else {
        await sql`ALTER TABLE users ADD COLUMN search_mark xid8`.execute(db)
        await sql`CREATE FUNCTION users_search_mark() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN NEW.search_mark := pg_current_xact_id(); RETURN NEW; END $$`.execute(db)
        await sql`CREATE TRIGGER users_search_mark BEFORE INSERT OR UPDATE ON users
          FOR EACH ROW EXECUTE FUNCTION users_search_mark()`.execute(db)
        for (const [table, from, to] of EXCLUSIONS) {
          await sql`CREATE FUNCTION ${sql.raw(`${table}_deleted_mark`)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.raw(`$$
            BEGIN UPDATE users SET search_mark = pg_current_xact_id() WHERE id IN (OLD.${from}, OLD.${to}); RETURN OLD; END $$`)}`.execute(
            db,
          )
          await sql`CREATE TRIGGER ${sql.raw(`${table}_deleted_mark`)} AFTER DELETE ON ${sql.table(table)}
            FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`${table}_deleted_mark`)}()`.execute(db)
        }
      }
      // The rows of a grid row marked since a search: a seek per grid row of its box, answered
      // from the index alone.
      await sql`CREATE INDEX users_change_marks ON users (grid_lat, search_mark, grid_lon, id)`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await sql`DROP INDEX users_change_marks`.execute(db)
      if (engine === 'sqlite') {
        for (const trigger of [
          'users_inserted_mark',
          'users_updated_mark',
          ...EXCLUSIONS.map(([t]) => `${t}_deleted_mark`),
        ])
          await sql`DROP TRIGGER ${sql.raw(trigger)}`.execute(db)
        await sql`DROP TABLE search_marks`.execute(db)
      } else {
        await sql`DROP TRIGGER users_search_mark ON users`.execute(db)
        await sql`DROP FUNCTION users_search_mark()`.execute(db)
        for (const [table] of EXCLUSIONS) {
          await sql`DROP TRIGGER ${sql.raw(`${table}_deleted_mark`)} ON ${sql.table(table)}`.execute(db)
          await sql`DROP FUNCTION ${sql.raw(`${table}_deleted_mark`)}()`.execute(db)
        }
      }
      await sql`ALTER TABLE users DROP COLUMN search_mark`.execute(db)
    },
  }
}
