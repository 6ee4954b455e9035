// Ended sessions. A session token is refused from its revocation until it would have expired
// anyway; after that its row has no use and is cleared away.
import type { Store } from './store'
import { compiledOnce } from './compiled'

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

/** What a request's session check needs, in one query: whether the token was ended, and the id of its user's record (null before it exists). */
export async function sessionState(store: Store, tokenId: string, facebookId: string): Promise<{ revoked: boolean; userId: string | null }> {
  const [row] = await sessionStateQuery(store, tokenId, facebookId)
  // SQLite answers the test with 0 or 1, PostgreSQL with a boolean.
  return { revoked: row.revoked === true || Number(row.revoked) === 1, userId: row.user_id ?? null }
}

const sessionStateQuery = compiledOnce((db, tokenId: string, facebookId: string) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('users').select('id').where('facebook_token', '=', facebookId).as('user_id'),
    eb.exists(eb.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId)).as('revoked'),
  ]),
)
