// Passphrases of the development sign-in, kept only as slow salted hashes (scrypt), so a copy
// of the database does not give them away and each guess against it costs real work. scrypt runs
// on libuv's thread pool, which compression, file reads and the other hashes of crypto share:
// hashes run one at a time and only so many wait, so a flood of sign-ins cannot take every thread
// and slow every other answer down.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import pLimit from 'p-limit'

/** scrypt's interactive-login cost: about 16 MB and tens of milliseconds per hash. */
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32
const SALT_BYTES = 16
const SCHEME = 'scrypt'

/** Hashes computed at once: one of the pool's four threads, whatever the flood. */
export const HASHES_AT_ONCE = 1
/** Hashes waiting their turn at most; past that a sign-in is turned away (a few seconds of work already wait). */
export const HASHES_WAITING = 64

/** Too many passphrases are waiting to be hashed: try again in a moment. */
export class HashingBusy extends Error {
  constructor() {
    super('too many passphrases are being checked; try again in a moment')
    this.name = 'HashingBusy'
  }
}

const hashing = pLimit(HASHES_AT_ONCE)

/** Whether a hash asked for now would be turned away: checked before anything else is done for it. */
export function hashingFull(): boolean {
  return hashing.pendingCount >= HASHES_WAITING
}

function derive(passphrase: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  if (hashingFull()) return Promise.reject(new HashingBusy())
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(passphrase.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  )
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url: the cost travels with the hash, so it can be raised later. */
export async function hashPassphrase(passphrase: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(passphrase, salt, COST)
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassphrase(passphrase: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== SCHEME || key === undefined) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(passphrase, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
