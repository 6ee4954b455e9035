// The development identity provider's people and their access tokens (kept only as hashes).
import { createHash, randomBytes } from 'node:crypto'
import type { Store } from './store'

export interface Identity {
  id: string
  name: string
  about: string | null
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Provider user ids look like real ones: a long text of digits (here 19, about 63 random bits). */
function newPersonId(): string {
  return (BigInt('0x' + randomBytes(8).toString('hex')) % 9_000_000_000_000_000_000n + 1_000_000_000_000_000_000n).toString()
}

/** The person of this name (created on first use); `about`, when given, replaces the stored one. */
export async function identityByName(store: Store, name: string, about: string | undefined, at: Date): Promise<Identity> {
  await store.db
    .insertInto('dev_identities')
    .values({ id: newPersonId(), name, about: about ?? null, created_at: at.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  if (about !== undefined) {
    await store.db.updateTable('dev_identities').set({ about }).where('name', '=', name).execute()
  }
  return store.db.selectFrom('dev_identities').select(['id', 'name', 'about']).where('name', '=', name).executeTakeFirstOrThrow()
}

export async function issueAccessToken(store: Store, identityId: string, at: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.db.insertInto('dev_tokens').values({ token_hash: hash(token), identity_id: identityId, created_at: at.toISOString() }).execute()
  return token
}

export async function identityOfToken(store: Store, token: string): Promise<Identity | null> {
  const row = await store.db
    .selectFrom('dev_tokens')
    .innerJoin('dev_identities', 'dev_identities.id', 'dev_tokens.identity_id')
    .select(['dev_identities.id', 'dev_identities.name', 'dev_identities.about'])
    .where('dev_tokens.token_hash', '=', hash(token))
    .executeTakeFirst()
  return row ?? null
}

/** A new person of exactly this name, or null when the name is taken. */
export async function createIdentity(store: Store, name: string, about: string, at: Date): Promise<string | null> {
  const id = newPersonId()
  const inserted = await store.db
    .insertInto('dev_identities')
    .values({ id, name, about, created_at: at.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0 ? id : null
}

export async function identityById(store: Store, id: string): Promise<Identity | null> {
  const row = await store.db.selectFrom('dev_identities').select(['id', 'name', 'about']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

