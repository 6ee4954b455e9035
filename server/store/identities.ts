// The development identity provider's people, their passphrases and their access tokens (all
// three kept only as hashes).
import { createHash, randomBytes } from 'node:crypto'
import type { Store } from './store'
import { hashPassphrase, verifyPassphrase } from '../sessions/passphrase'

export interface Identity {
  id: string
  name: string
  about: string | null
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Provider user ids look like real ones: a long text of digits (here 19, about 63 random bits). */
function newPersonId(): string {
  return (
    (BigInt('0x' + randomBytes(8).toString('hex')) % 9_000_000_000_000_000_000n) +
    1_000_000_000_000_000_000n
  ).toString()
}

export type SignInOutcome =
  | { kind: 'signed-in'; identity: Identity }
  /** The name is taken and the passphrase is not its own. */
  | { kind: 'wrong-passphrase' }
  /** The name belongs to the owner of demo pets, whom nobody signs in as. */
  | { kind: 'demo-owner' }

interface IdentityRow extends Identity {
  passphrase_hash: string | null
  demo: number
}

async function findByName(store: Store, name: string): Promise<IdentityRow | undefined> {
  return store.db
    .selectFrom('dev_identities')
    .select(['id', 'name', 'about', 'passphrase_hash', 'demo'])
    .where('name', '=', name)
    .executeTakeFirst()
}

/**
 * Signs in as the person of this name. The first sign-in with a name creates the person and
 * sets its passphrase; later ones must give that passphrase. `about`, when given, replaces the
 * stored one, but only for whoever proved to be the person.
 */
export async function signInByName(
  store: Store,
  name: string,
  passphrase: string,
  about: string | undefined,
  at: Date,
): Promise<SignInOutcome> {
  let row = await findByName(store, name)
  if (!row) {
    const hash = await hashPassphrase(passphrase)
    const inserted = await store.db
      .insertInto('dev_identities')
      .values({
        id: newPersonId(),
        name,
        about: about ?? null,
        passphrase_hash: hash,
        demo: 0,
        created_at: at.toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    row = await findByName(store, name)
    if (!row) throw new Error('identity vanished after its creation')
    // Whoever created it in between set the passphrase; this sign-in is checked against it below.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return { kind: 'signed-in', identity: identityOf(row) }
  }
  if (row.demo === 1) return { kind: 'demo-owner' }
  if (row.passphrase_hash === null) {
    // A person from before passphrases: this first sign-in sets it, unless another one just did.
    const hash = await hashPassphrase(passphrase)
    const updated = await store.db
      .updateTable('dev_identities')
      .set({ passphrase_hash: hash })
      .where('id', '=', row.id)
      .where('passphrase_hash', 'is', null)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) return signInByName(store, name, passphrase, about, at)
  } else if (!(await verifyPassphrase(passphrase, row.passphrase_hash))) {
    return { kind: 'wrong-passphrase' }
  }
  if (about !== undefined && about !== row.about) {
    await store.db.updateTable('dev_identities').set({ about }).where('id', '=', row.id).execute()
    return { kind: 'signed-in', identity: { ...identityOf(row), about } }
  }
  return { kind: 'signed-in', identity: identityOf(row) }
}

const identityOf = (row: IdentityRow): Identity => ({ id: row.id, name: row.name, about: row.about })

export async function issueAccessToken(store: Store, identityId: string, at: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.db
    .insertInto('dev_tokens')
    .values({ token_hash: hash(token), identity_id: identityId, created_at: at.toISOString() })
    .execute()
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

/** A new owner of demo pets of exactly this name (nobody can sign in as one), or null when the name is taken. */
export async function createDemoIdentity(store: Store, name: string, about: string, at: Date): Promise<string | null> {
  const id = newPersonId()
  const inserted = await store.db
    .insertInto('dev_identities')
    .values({ id, name, about, passphrase_hash: null, demo: 1, created_at: at.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0 ? id : null
}

export async function identityById(store: Store, id: string): Promise<Identity | null> {
  const row = await store.db
    .selectFrom('dev_identities')
    .select(['id', 'name', 'about'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row ?? null
}
