// Ended sessions. A session token is refused from its revocation until it would have expired
// anyway; after that its row has no use and is cleared away. Signing out everywhere ends an
// account's generation of sessions: every token signed before is refused, one row per account.
import type { Store } from './store'
import { compiledOnce } from './compiled'
import { userColumns, type UserColumns } from './users'

/** Marks the token (by its id, see sessionTokenId) as ended; ending it again changes nothing. */
export async function revokeSession(store: Store, tokenId: string, expiresAt: Date, at: Date): Promise<void> {
  await store.db
    .insertInto('revoked_sessions')
    .values({ token_id: tokenId, expires_at: expiresAt.toISOString(), revoked_at: at.toISOString() })
    .onConflict((oc) => oc.column('token_id').doNothing())
    .execute()
  // Tokens past their expiry are refused by their signature check alone.
  await store.db.deleteFrom('revoked_sessions').where('expires_at', '<', at.toISOString()).execute()
}

/** The account's current generation of sessions (0 until it first signed out everywhere). */
export async function sessionGeneration(store: Store, facebookId: string): Promise<number> {
  const row = await store.db
    .selectFrom('session_generations')
    .select('generation')
    .where('facebook_id', '=', facebookId)
    .executeTakeFirst()
  return Number(row?.generation ?? 0)
}

/** Ends every session of the account signed so far, on every process that asks the store; gives the new generation. */
export async function endAllSessions(store: Store, facebookId: string): Promise<number> {
  await store.db
    .insertInto('session_generations')
    .values({ facebook_id: facebookId, generation: 1 })
    .onConflict((oc) =>
      oc.column('facebook_id').doUpdateSet((eb) => ({ generation: eb('session_generations.generation', '+', 1) })),
    )
    .execute()
  return sessionGeneration(store, facebookId)
}

/**
 * What a request's session check needs, in one query once the user's record exists: whether
 * the token was ended (by itself, or with every session of an older generation), and the
 * user's row (null before the record exists). The row comes along at no extra lookup (the
 * record is read to find its id anyway), so routes that need the asker's own record (reading
 * it, a partner's distance, a search) need not read it again.
 */
export async function sessionState(
  store: Store,
  tokenId: string,
  facebookId: string,
  generation: number,
): Promise<{ revoked: boolean; user: UserColumns | null }> {
  const [row] = await sessionStateQuery(store, tokenId, facebookId)
  if (!row) {
    // Before the app has created the record, only the ends are asked.
    const [ends] = await endsQuery(store, tokenId, facebookId)
    return { revoked: ended(ends, generation), user: null }
  }
  const { revoked, current_generation, ...user } = row
  return { revoked: ended({ revoked, current_generation }, generation), user }
}

/** SQLite answers the test with 0 or 1, PostgreSQL with a boolean; the generation may come as a text. */
function ended(ends: { revoked: unknown; current_generation: unknown } | undefined, generation: number): boolean {
  if (!ends) return false
  return ends.revoked === true || Number(ends.revoked) === 1 || Number(ends.current_generation ?? 0) > generation
}

const sessionStateQuery = compiledOnce((db, tokenId: string, facebookId: string) =>
  db
    .selectFrom('users')
    .select(userColumns)
    .select((eb) => [
      eb.exists(eb.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId)).as('revoked'),
      eb
        .selectFrom('session_generations')
        .select('generation')
        .where('facebook_id', '=', facebookId)
        .as('current_generation'),
    ])
    .where('facebook_token', '=', facebookId),
)

const endsQuery = compiledOnce((db, tokenId: string, facebookId: string) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId)).as('revoked'),
    eb
      .selectFrom('session_generations')
      .select('generation')
      .where('facebook_id', '=', facebookId)
      .as('current_generation'),
  ]),
)
