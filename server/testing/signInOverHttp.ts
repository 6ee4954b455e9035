// Signing a test user in over HTTP as the app does (the development identity, the session
// exchange, the user's own record), for everything that drives a server on a port: the
// end-to-end harness, the benchmarks and the integration tests.
import type { UserRecord, UserUpdate } from '../../contract'

/** The passphrase test users sign in with: the same name always gets the same one. */
export const passphraseFor = (name: string): string => `passphrase of ${name}`

/** One JSON request to the server at `base`; rejects on an answer outside 2xx. */
export async function callAt<T>(
  base: string,
  method: string,
  address: string,
  body?: unknown,
  bearer?: string,
): Promise<T> {
  const response = await fetch(base + address, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${address} → ${response.status} ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

export interface TestSession {
  name: string
  facebookId: string
  accessToken: string
  sessionToken: string
}

export interface SignedInUser extends TestSession {
  userId: string
  record: UserRecord
}

/** A session for `name` through the development identity (with the name's own passphrase) and the session exchange; no record yet. */
export async function sessionOverHttp(base: string, name: string, about?: string): Promise<TestSession> {
  const { accessToken } = await callAt<{ accessToken: string }>(base, 'POST', '/dev/identity', {
    name,
    about,
    passphrase: passphraseFor(name),
  })
  const { sessionToken, facebookId } = await callAt<{ sessionToken: string; facebookId: string }>(
    base,
    'POST',
    '/auth/session',
    { accessToken },
  )
  return { name, facebookId, accessToken, sessionToken }
}

/**
 * Signs `name` in, finds or creates their record (the creation answers an existing one), and
 * writes `fields` into it (e.g. a finished registration: `{ verified: true, ... }`).
 */
export async function signInOverHttp(
  base: string,
  name: string,
  fields: UserUpdate = {},
  about?: string,
): Promise<SignedInUser> {
  const session = await sessionOverHttp(base, name, about)
  const bearer = session.sessionToken
  let record = await callAt<UserRecord>(base, 'POST', '/api/v1/Users', { facebookToken: session.facebookId }, bearer)
  if (Object.keys(fields).length > 0) record = await callAt(base, 'PUT', `/api/v1/Users/${record._id}`, fields, bearer)
  return { ...session, userId: String(record._id), record }
}
