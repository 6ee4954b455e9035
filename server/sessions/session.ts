// Session tokens: HS256 JWTs whose subject is the Facebook id, and the key that signs them.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { SignJWT, jwtVerify } from 'jose'
import type { Settings } from '../shared/settings'
import type { Clock } from '../shared/clock'

const ISSUER = 'snoutly'
/** How long a session token is valid, in seconds (30 days). */
export const SESSION_LIFETIME_S = 30 * 24 * 3600
export const SECRET_FILE = 'session-secret'

/** The signing key: the setting, or a random key kept in DATA_DIR (created once, readable only by us). */
export function loadSessionSecret(settings: Pick<Settings, 'sessionSecret' | 'dataDir'>): Uint8Array {
  if (settings.sessionSecret) return new TextEncoder().encode(settings.sessionSecret)
  const file = path.join(settings.dataDir, SECRET_FILE)
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const secret = readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`)
  return new TextEncoder().encode(secret)
}

/**
 * The key as WebCrypto holds it, imported once for each secret: jose would otherwise import the
 * raw bytes again for every token it signs or checks, which is most of a check's cost.
 */
const importedKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>()
function keyOf(secret: Uint8Array): Promise<CryptoKey> {
  let key = importedKeys.get(secret)
  if (!key) {
    key = crypto.subtle.importKey('raw', Uint8Array.from(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ])
    importedKeys.set(secret, key)
  }
  return key
}

/**
 * A session token for the account, of its current `generation` of sessions: signing out
 * everywhere starts a new generation, and every token of an older one is refused.
 */
export async function signSession(
  secret: Uint8Array,
  facebookId: string,
  clock: Clock,
  generation = 0,
): Promise<string> {
  const issuedAt = Math.floor(clock.now().getTime() / 1000)
  return (
    new SignJWT(generation > 0 ? { gen: generation } : {})
      .setProtectedHeader({ alg: 'HS256' })
      // Its own id, so two sign-ins within one second get two tokens that end separately.
      .setJti(randomBytes(16).toString('base64url'))
      .setSubject(facebookId)
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + SESSION_LIFETIME_S)
      .sign(await keyOf(secret))
  )
}

export interface SessionClaims {
  facebookId: string
  expiresAt: Date
  /** The account's generation of sessions the token belongs to (0 for tokens from before generations). */
  generation: number
}

/** What a well-signed, unexpired token says, or null for a bad, forged or expired one. Revocation is the store's (store/sessions.ts). */
export async function verifySession(secret: Uint8Array, token: string, clock: Clock): Promise<SessionClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: clock.now(),
    })
    if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number') return null
    const generation = payload.gen ?? 0
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null
    return { facebookId: payload.sub, expiresAt: new Date(payload.exp * 1000), generation }
  } catch {
    return null
  }
}

/** How a token is named in the store: its SHA-256, so a stored name cannot be used as a token. */
export function sessionTokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A token whose signature was found good: what it says, and its id in the store. */
export interface CheckedToken extends SessionClaims {
  tokenId: string
}

/**
 * Tokens whose signature was found good, with what they say and their id (sessionTokenId). A
 * signature once good stays good under the same key, so a token seen again is checked against
 * the clock only, neither checked against its signature nor hashed again. Revocation is not
 * remembered here: the store is asked at every use (context.ts), so an ended session is refused
 * by every process at once.
 */
export class CheckedTokens {
  private readonly checked = new Map<string, CheckedToken>()

  constructor(
    private readonly secret: Uint8Array,
    private readonly limit = 10_000,
  ) {}

  async verify(token: string, clock: Clock): Promise<CheckedToken | null> {
    const known = this.checked.get(token)
    if (known) return clock.now().getTime() < known.expiresAt.getTime() ? known : null
    const claims = await verifySession(this.secret, token, clock)
    if (!claims) return null
    // The oldest entry goes first (a Map keeps its insertion order).
    if (this.checked.size >= this.limit) this.checked.delete(this.checked.keys().next().value as string)
    const checked = { ...claims, tokenId: sessionTokenId(token) }
    this.checked.set(token, checked)
    return checked
  }
}
