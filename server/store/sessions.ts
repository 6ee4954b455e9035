// Ended sessions. A session token is refused from its revocation until it would have expired
// anyway; after that its row has no use and is cleared away.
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

/**
 * What a request's session check needs, in one query once the user's record exists: whether
 * the token was ended, and the user's row (null before the record exists). The row comes along
 * at no extra lookup (the record is read to find its id anyway), so routes that need the
 * asker's own record (reading it, a partner's distance, a search) need not read it again.
 */
export async function sessionState(
  store: Store,
  tokenId: string,
  facebookId: string,
): Promise<{ revoked: boolean; user: UserColumns | null }> {
  const [row] = await sessionStateQuery(store, tokenId, facebookId)
  // Before the app has created the record, only the revocation is asked.
  if (!row) return { revoked: (await revokedQuery(store, tokenId)).length > 0, user: null }
  const { revoked, ...user } = row
  // SQLite answers the test with 0 or 1, PostgreSQL with a boolean.
  return { revoked: revoked === true || Number(revoked) === 1, user }
}

const sessionStateQuery = compiledOnce((db, tokenId: string, facebookId: string) =>
  db
    .selectFrom('users')
    .select(userColumns)
    .select((eb) =>
      eb.exists(eb.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId)).as('revoked'),
    )
    .where('facebook_token', '=', facebookId),
)

const revokedQuery = compiledOnce((db, tokenId: string) =>
  db.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId),
)
