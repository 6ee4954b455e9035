// Ended sessions. A session token is refused from its revocation until it would have expired
// anyway; after that its row has no use and is cleared away.
import type { Store } from './store'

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

export async function isSessionRevoked(store: Store, tokenId: string): Promise<boolean> {
  const row = await store.db.selectFrom('revoked_sessions').select('token_id').where('token_id', '=', tokenId).executeTakeFirst()
  return row !== undefined
}
