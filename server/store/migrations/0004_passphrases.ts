import { sql, type Kysely, type Migration } from 'kysely'

/** Passphrases and demo owners of the development sign-in. */
export const passphrases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('dev_identities').addColumn('passphrase_hash', 'text').execute()
    await db.schema
      .alterTable('dev_identities')
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Owners of demo pets made before the flag existed are known by their pets.
    await sql`update dev_identities set demo = 1 where id in (select facebook_token from users where demo = 1)`.execute(
      db,
    )
  },
  // Development identities keep their names; without passphrases, a name is again whoever gives it.
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('dev_identities').dropColumn('demo').execute()
    await db.schema.alterTable('dev_identities').dropColumn('passphrase_hash').execute()
  },
}
