// The development identity provider's people, their passphrases and their access tokens (all
// three kept only as hashes). An access token is good for one session exchange, within a few
// minutes: what the app reads of the graph after that it reads with its session.
import { createHash, randomBytes } from 'node:crypto'
import type { Store } from './store'
import { HashingBusy, hashPassphrase, hashingFull, verifyPassphrase } from '../sessions/passphrase'
import type { SignInLimits } from '../sessions/signInLimits'

/** How long an access token may wait for its session exchange. */
export const ACCESS_TOKEN_LIFETIME_MS = 5 * 60_000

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
  /** The name is from before passphrases and has none yet: only a session of it can set one. */
  | { kind: 'no-passphrase' }
  /** Too many wrong passphrases for the name: the next try may come at `until`. */
  | { kind: 'wait'; until: Date }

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
 * sets its passphrase; later ones must give that passphrase, within the name's limit of wrong
 * ones (sessions/signInLimits.ts). `about`, when given, replaces the stored one, but only for whoever
 * proved to be the person.
 */
export async function signInByName(
  store: Store,
  limits: SignInLimits,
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
  const proven = await proveByPassphrase(limits, row, passphrase, at)
  if (proven.kind !== 'signed-in') return proven
  if (about !== undefined && about !== row.about) {
    await store.db.updateTable('dev_identities').set({ about }).where('id', '=', row.id).execute()
    return { kind: 'signed-in', identity: { ...identityOf(row), about } }
  }
  return proven
}

/** Checks the passphrase of an existing person, as far as the name's limit lets it be checked now. */
async function proveByPassphrase(
  limits: SignInLimits,
  row: IdentityRow,
  passphrase: string,
  at: Date,
): Promise<SignInOutcome> {
  if (row.demo === 1) return { kind: 'demo-owner' }
  // A person from before passphrases is not claimed by whoever names it first.
  if (row.passphrase_hash === null) return { kind: 'no-passphrase' }
  // A try the hashing would turn away is not counted either.
  if (hashingFull()) throw new HashingBusy()
  const until = await limits.claim(row.name, at.getTime())
  if (until !== null) return { kind: 'wait', until: new Date(until) }
  if (!(await verifyPassphrase(passphrase, row.passphrase_hash))) return { kind: 'wrong-passphrase' }
  await limits.clear(row.name)
  return { kind: 'signed-in', identity: identityOf(row) }
}

/**
 * A new passphrase for whoever gives the name's current one (within the name's limit). The
 * caller ends the person's sessions and access tokens: whoever knew the old one is shut out.
 */
export async function changePassphrase(
  store: Store,
  limits: SignInLimits,
  name: string,
  passphrase: string,
  newPassphrase: string,
  at: Date,
): Promise<SignInOutcome | { kind: 'unknown-name' }> {
  const row = await findByName(store, name)
  if (!row) return { kind: 'unknown-name' }
  const proven = await proveByPassphrase(limits, row, passphrase, at)
  if (proven.kind !== 'signed-in') return proven
  const hash = await hashPassphrase(newPassphrase)
  await store.db.updateTable('dev_identities').set({ passphrase_hash: hash }).where('id', '=', row.id).execute()
  return proven
}

/** What the person signed in as may know of their own name: whether it has a passphrase yet. */
export async function identityState(
  store: Store,
  id: string,
): Promise<{ identity: Identity; passphraseSet: boolean } | null> {
  const row = await store.db
    .selectFrom('dev_identities')
    .select(['id', 'name', 'about', 'passphrase_hash', 'demo'])
    .where('id', '=', id)
    .where('demo', '=', 0)
    .executeTakeFirst()
  return row ? { identity: identityOf(row), passphraseSet: row.passphrase_hash !== null } : null
}

/**
 * Sets the first passphrase of a person from before passphrases, asked by a session of that
 * person: 'set', 'already-set' when it has one (changing it needs the current one), or null
 * for no such person.
 */
export async function setFirstPassphrase(
  store: Store,
  id: string,
  passphrase: string,
): Promise<'set' | 'already-set' | null> {
  const state = await identityState(store, id)
  if (!state) return null
  if (state.passphraseSet) return 'already-set'
  const hash = await hashPassphrase(passphrase)
  const updated = await store.db
    .updateTable('dev_identities')
    .set({ passphrase_hash: hash })
    .where('id', '=', id)
    .where('passphrase_hash', 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0 ? 'set' : 'already-set'
}

const identityOf = (row: IdentityRow): Identity => ({ id: row.id, name: row.name, about: row.about })

export async function issueAccessToken(store: Store, identityId: string, at: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.db
    .insertInto('dev_tokens')
    .values({
      token_hash: hash(token),
      identity_id: identityId,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + ACCESS_TOKEN_LIFETIME_MS).toISOString(),
      used_at: null,
    })
    .execute()
  // Spent and expired tokens are of no use.
  await store.db
    .deleteFrom('dev_tokens')
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '<', at.toISOString())]))
    .execute()
  return token
}

/**
 * The person of an access token, spending it: a token is good once (for the session exchange),
 * within its life. Null for an unknown, spent or expired one.
 */
export async function spendAccessToken(store: Store, token: string, at: Date): Promise<Identity | null> {
  const spent = await store.db
    .updateTable('dev_tokens')
    .set({ used_at: at.toISOString() })
    .where('token_hash', '=', hash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at.toISOString())
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) === 0) return null
  const row = await store.db
    .selectFrom('dev_tokens')
    .innerJoin('dev_identities', 'dev_identities.id', 'dev_tokens.identity_id')
    .select(['dev_identities.id', 'dev_identities.name', 'dev_identities.about'])
    .where('dev_tokens.token_hash', '=', hash(token))
    .executeTakeFirst()
  return row ?? null
}

/** Makes the person's unspent access tokens useless (their sessions ended everywhere). */
export async function forgetAccessTokens(store: Store, identityId: string): Promise<void> {
  await store.db.deleteFrom('dev_tokens').where('identity_id', '=', identityId).execute()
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
