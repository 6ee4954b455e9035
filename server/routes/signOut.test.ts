// Ending a session: DELETE /auth/session, after which the token is refused by the REST routes, the
// chat handshake and the push stream, in every process on the same database and after a restart.
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { ManualClock } from '../shared/clock'
import { loadSessionSecret, SESSION_LIFETIME_S } from '../sessions/session'
import { openDatabase } from '../store/database'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { pet } from '../testing/fixtures'
import { passphraseFor } from '../testing/signInOverHttp'
import { CHAT_EVENTS } from '../../contract/events'

interface OldClientSocket {
  on(event: string, handler: (payload: unknown) => void): void
  disconnect(): void
}
const oldClient = createRequire(import.meta.url)('socket.io-client') as (
  url: string,
  options: Record<string, unknown>,
) => OldClientSocket

let harnesses: Harness[] = []
const cleanups: Array<() => unknown> = []
async function harness(clock?: ManualClock) {
  const h = await startHarness({}, { clock })
  harnesses.push(h)
  return h
}
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  for (const h of harnesses) await h.close()
  harnesses = []
})

const signOut = (h: Harness, token: string | null) =>
  h.app.inject({
    method: 'DELETE',
    url: '/auth/session',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  })
const ownRecord = (person: Person) => person.call({ method: 'GET', url: `/api/v1/Users/${person.userId}` })

/** Whether the chat channel lets this token connect. */
function chatAccepts(base: string, token: string): Promise<boolean> {
  const socket = oldClient(base, { forceNew: true, reconnection: false, query: `token=${encodeURIComponent(token)}` })
  cleanups.push(() => socket.disconnect())
  return new Promise((resolve) => {
    socket.on('connect', () => resolve(true))
    socket.on('error', () => resolve(false))
    socket.on('connect_error', () => resolve(false))
  })
}

/** The status the push delivery stream of the person's device answers with. */
async function streamStatus(base: string, person: Person, deviceId: string): Promise<number> {
  const abort = new AbortController()
  cleanups.push(() => abort.abort())
  const answer = await fetch(`${base}/push/devices/${deviceId}/stream`, {
    headers: { authorization: `Bearer ${person.sessionToken}`, accept: 'text/event-stream' },
    signal: abort.signal,
  })
  return answer.status
}

describe('DELETE /auth/session', () => {
  it('ends that session on every channel and leaves the owner’s other sessions alone', async () => {
    const h = await harness()
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const device = (await ann.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
    const otherPhone = await signIn(h.app, 'Ann')
    expect(await chatAccepts(base, ann.sessionToken)).toBe(true)

    expect((await signOut(h, ann.sessionToken)).statusCode).toBe(204)

    expect((await ownRecord(ann)).statusCode).toBe(401)
    expect(await chatAccepts(base, ann.sessionToken)).toBe(false)
    expect(await streamStatus(base, ann, device)).toBe(401)
    // Signing out again answers the same and changes nothing.
    expect((await signOut(h, ann.sessionToken)).statusCode).toBe(204)
    // The same owner on another phone is still signed in.
    otherPhone.userId = ann.userId
    expect((await ownRecord(otherPhone)).statusCode).toBe(200)
    expect(await chatAccepts(base, otherPhone.sessionToken)).toBe(true)
  })

  it('ends a session whose user record does not exist yet', async () => {
    const h = await harness()
    const newcomer = await signIn(h.app, 'Bea')
    const lookUp = () =>
      newcomer.call({
        method: 'GET',
        url: `/api/v1/Users?query=${encodeURIComponent(JSON.stringify({ facebookToken: newcomer.facebookId }))}`,
      })
    expect((await lookUp()).json()).toEqual([])
    expect((await signOut(h, newcomer.sessionToken)).statusCode).toBe(204)
    expect((await lookUp()).statusCode).toBe(401)
    expect(
      (await newcomer.call({ method: 'POST', url: '/api/v1/Users', payload: { facebookToken: newcomer.facebookId } }))
        .statusCode,
    ).toBe(401)
  })

  it('closes the ended session’s open chat socket and push stream at once', async () => {
    const h = await harness()
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const device = (await ann.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
    const otherPhone = await signIn(h.app, 'Ann')

    const socket = oldClient(base, {
      forceNew: true,
      reconnection: false,
      query: `token=${encodeURIComponent(ann.sessionToken)}`,
    })
    cleanups.push(() => socket.disconnect())
    const told: unknown[] = []
    socket.on(CHAT_EVENTS.refused, (refusal) => told.push(refusal))
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    const socketGone = new Promise<void>((resolve) => socket.on('disconnect', () => resolve()))
    const other = oldClient(base, {
      forceNew: true,
      reconnection: false,
      query: `token=${encodeURIComponent(otherPhone.sessionToken)}`,
    })
    cleanups.push(() => other.disconnect())
    let otherGone = false
    other.on('disconnect', () => (otherGone = true))
    await new Promise<void>((resolve) => other.on('connect', () => resolve()))

    const abort = new AbortController()
    cleanups.push(() => abort.abort())
    const stream = await fetch(`${base}/push/devices/${device}/stream`, {
      headers: { authorization: `Bearer ${ann.sessionToken}`, accept: 'text/event-stream' },
      signal: abort.signal,
    })
    expect(stream.status).toBe(200)
    const streamEnded = (async () => {
      const reader = stream.body!.getReader()
      while (!(await reader.read()).done);
    })()

    expect((await signOut(h, ann.sessionToken)).statusCode).toBe(204)
    await Promise.all([socketGone, streamEnded])
    expect(told).toEqual([expect.objectContaining({ reason: 'session_ended' })])
    // The owner's other session keeps its socket.
    expect(otherGone).toBe(false)
  })

  it.each([
    ['no token', null],
    ['a made-up token', 'not-a-session'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl'],
  ])('refuses %s and stores nothing', async (_what, token) => {
    const h = await harness()
    const res = await signOut(h, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ error: 'unauthorized' })
    expect(await h.database.db.selectFrom('revoked_sessions').selectAll().execute()).toEqual([])
  })

  it('holds in a second process on the same database and after a restart', async () => {
    const h = await harness()
    const ann = await pet(h.app, 'Ann')
    // A second server process: its own app and database connection, the same data and key.
    const secondDatabase = await openDatabase(h.settings)
    const second = await buildApp({
      settings: h.settings,
      store: secondDatabase,
      sessionSecret: loadSessionSecret(h.settings),
    })
    cleanups.push(
      () => secondDatabase.close(),
      () => second.close(),
    )
    const inSecond = () =>
      second.inject({
        method: 'GET',
        url: `/api/v1/Users/${ann.userId}`,
        headers: { authorization: `Bearer ${ann.sessionToken}` },
      })
    expect((await inSecond()).statusCode).toBe(200)

    expect((await signOut(h, ann.sessionToken)).statusCode).toBe(204)
    expect((await inSecond()).statusCode).toBe(401)

    await second.close()
    await secondDatabase.close()
    const restartedDatabase = await openDatabase(h.settings)
    const restarted = await buildApp({
      settings: h.settings,
      store: restartedDatabase,
      sessionSecret: loadSessionSecret(h.settings),
    })
    cleanups.push(
      () => restartedDatabase.close(),
      () => restarted.close(),
    )
    const afterRestart = await restarted.inject({
      method: 'GET',
      url: `/api/v1/Users/${ann.userId}`,
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    })
    expect(afterRestart.statusCode).toBe(401)
  })

  it('refuses a token it checked before once the token has expired or is ended elsewhere', async () => {
    const clock = new ManualClock('2026-03-01T00:00:00.000Z')
    const h = await harness(clock)
    const ann = await signIn(h.app, 'Ann')
    const bob = await signIn(h.app, 'Bob')
    expect(await h.app.snoutly.verifySessionToken(ann.sessionToken)).not.toBeNull()
    expect(await h.app.snoutly.verifySessionToken(bob.sessionToken)).not.toBeNull()

    // Bob's session is ended through another instance on the same store.
    const other = await buildApp({
      settings: h.settings,
      store: h.database,
      sessionSecret: loadSessionSecret(h.settings),
      clock,
    })
    cleanups.push(() => other.close())
    expect(
      (
        await other.inject({
          method: 'DELETE',
          url: '/auth/session',
          headers: { authorization: `Bearer ${bob.sessionToken}` },
        })
      ).statusCode,
    ).toBe(204)
    expect(await h.app.snoutly.verifySessionToken(bob.sessionToken)).toBeNull()

    clock.advance(SESSION_LIFETIME_S * 1000 - 1000)
    expect(await h.app.snoutly.verifySessionToken(ann.sessionToken)).not.toBeNull()
    clock.advance(1000)
    expect(await h.app.snoutly.verifySessionToken(ann.sessionToken)).toBeNull()
  })

  it('keeps a revocation only as long as its token would have lived', async () => {
    const clock = new ManualClock('2026-03-01T00:00:00.000Z')
    const h = await harness(clock)
    const ann = await signIn(h.app, 'Ann')
    await signOut(h, ann.sessionToken)
    const rows = () => h.database.db.selectFrom('revoked_sessions').select(['expires_at']).execute()
    expect(await rows()).toEqual([
      { expires_at: new Date(clock.now().getTime() + SESSION_LIFETIME_S * 1000).toISOString() },
    ])

    // Past the token's own expiry it is refused by its signature check, and its row is cleared
    // away by the next sign-out.
    clock.advance(SESSION_LIFETIME_S * 1000 + 1000)
    expect(await h.app.snoutly.verifySessionToken(ann.sessionToken)).toBeNull()
    const bob = await signIn(h.app, 'Bob')
    await signOut(h, bob.sessionToken)
    expect(await rows()).toEqual([
      { expires_at: new Date(clock.now().getTime() + SESSION_LIFETIME_S * 1000).toISOString() },
    ])
    // An expired token cannot be signed out: there is nothing left to end.
    expect((await signOut(h, ann.sessionToken)).statusCode).toBe(401)
  })
})

describe('DELETE /auth/sessions (sign out everywhere)', () => {
  it('ends every session of the account and its unspent access token, on every channel; a new sign-in works', async () => {
    const h = await harness()
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const device = (await ann.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
    const phones = [ann, await signIn(h.app, 'Ann'), await signIn(h.app, 'Ann')]
    for (const phone of phones.slice(1)) phone.userId = ann.userId
    const bob = await pet(h.app, 'Bob')
    // An access token taken but not yet exchanged: the thief's way back in.
    const { accessToken } = (
      await h.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const socket = oldClient(base, {
      forceNew: true,
      reconnection: false,
      query: `token=${encodeURIComponent(phones[2].sessionToken)}`,
    })
    cleanups.push(() => socket.disconnect())
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    const socketGone = new Promise<void>((resolve) => socket.on('disconnect', () => resolve()))

    const everywhere = await h.app.inject({
      method: 'DELETE',
      url: '/auth/sessions',
      headers: { authorization: `Bearer ${phones[1].sessionToken}` },
    })
    expect(everywhere.statusCode).toBe(204)
    await socketGone
    for (const phone of phones) {
      expect((await ownRecord(phone)).statusCode).toBe(401)
      expect(await chatAccepts(base, phone.sessionToken)).toBe(false)
    }
    expect(await streamStatus(base, ann, device)).toBe(401)
    expect((await h.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })).statusCode).toBe(
      401,
    )
    // Others are not touched; the owner signs in again as before.
    expect((await ownRecord(bob)).statusCode).toBe(200)
    const again = await signIn(h.app, 'Ann')
    again.userId = ann.userId
    expect((await ownRecord(again)).statusCode).toBe(200)
    expect((await signOut(h, null)).statusCode).toBe(401)
  })

  it('holds in a second process on the same database', async () => {
    const h = await harness()
    const ann = await pet(h.app, 'Ann')
    const secondDatabase = await openDatabase(h.settings)
    const second = await buildApp({
      settings: h.settings,
      store: secondDatabase,
      sessionSecret: loadSessionSecret(h.settings),
    })
    cleanups.push(
      () => secondDatabase.close(),
      () => second.close(),
    )
    const read = (app: typeof second) =>
      app.inject({
        method: 'GET',
        url: `/api/v1/Users/${ann.userId}`,
        headers: { authorization: `Bearer ${ann.sessionToken}` },
      })
    expect((await read(second)).statusCode).toBe(200)
    const other = await signIn(h.app, 'Ann')
    await second.inject({
      method: 'DELETE',
      url: '/auth/sessions',
      headers: { authorization: `Bearer ${other.sessionToken}` },
    })
    expect((await read(h.app)).statusCode).toBe(401)
    expect((await read(second)).statusCode).toBe(401)
  })
})
