import { afterEach, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness } from '../testing/harness'
import { passphraseFor } from '../testing/signInOverHttp'
import { pet } from '../testing/fixtures'
import { buildApp } from '../app'
import { readSettings } from '../shared/settings'

let harnesses: Harness[] = []
async function harness(env: Record<string, string> = {}) {
  const h = await startHarness(env)
  harnesses.push(h)
  return h
}
afterEach(async () => {
  for (const h of harnesses) await h.close()
  harnesses = []
})

const identity = (app: Harness['app'], payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/dev/identity', payload })

describe('development identity provider', () => {
  it('keeps one user id per name for whoever gives its passphrase, with a fresh access token each time, and answers the graph', async () => {
    const { app } = await harness()
    const one = (await identity(app, { name: 'Ann', about: 'Dog person', passphrase: 'correct horse' })).json()
    const two = (await identity(app, { name: 'Ann', passphrase: 'correct horse' })).json()
    const bob = (await identity(app, { name: 'Bob', passphrase: passphraseFor('Bob') })).json()
    expect(one.userID).toBe(two.userID)
    expect(one.accessToken).not.toBe(two.accessToken)
    expect(bob.userID).not.toBe(one.userID)

    const graph = (path: string, token: string) =>
      app.inject({ method: 'GET', url: `/dev/graph/${path}`, headers: { authorization: `Bearer ${token}` } })
    expect((await graph('me/?fields=id,name,about', two.accessToken)).json()).toEqual({
      id: one.userID,
      name: 'Ann',
      about: 'Dog person',
    })
    // Another person's public profile: name and about, as the profile view shows an owner.
    expect((await graph(`${one.userID}/?fields=id,name,about`, bob.accessToken)).json()).toEqual({
      id: one.userID,
      name: 'Ann',
      about: 'Dog person',
    })
    // No about given: the member is left out.
    expect((await graph('me?fields=id,name,about', bob.accessToken)).json()).toEqual({ id: bob.userID, name: 'Bob' })
    expect((await graph('me?fields=id', bob.accessToken)).json()).toEqual({ id: bob.userID })
    expect((await graph('me', 'not-a-token')).statusCode).toBe(401)
    expect((await graph('999999/?fields=id', bob.accessToken)).statusCode).toBe(404)
  })

  it('keeps the passphrase only as a slow salted hash', async () => {
    const { app, database } = await harness()
    await identity(app, { name: 'Ann', passphrase: 'correct horse' })
    await identity(app, { name: 'Bob', passphrase: 'correct horse' })
    const rows = await database.db
      .selectFrom('dev_identities')
      .select(['name', 'passphrase_hash'])
      .orderBy('name')
      .execute()
    expect(rows.map((r) => r.passphrase_hash)).toEqual([
      expect.stringMatching(/^scrypt\$16384\$8\$1\$/),
      expect.stringMatching(/^scrypt\$/),
    ])
    expect(rows[0].passphrase_hash).not.toBe(rows[1].passphrase_hash)
    expect(await snapshot(database)).not.toContain('correct horse')
  })

  it('lets nobody take over an owner found on a card: the graph gives the name, the passphrase stays unknown', async () => {
    const h = await harness()
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    const mallory = await pet(h.app, 'Mallory', { at: [5, 45.01] })
    // Every card carries the owner's Facebook id; the graph answers that owner's name.
    const card = (
      await mallory.call({
        method: 'POST',
        url: '/allusers',
        payload: { userId: mallory.userId, currentFbToken: mallory.facebookId },
      })
    ).json()[0]
    expect(card.facebookToken).toBe(ann.facebookId)
    const { name } = (
      await h.app.inject({
        method: 'GET',
        url: `/dev/graph/${card.facebookToken}?fields=name`,
        headers: { authorization: `Bearer ${mallory.accessToken}` },
      })
    ).json()
    expect(name).toBe('Ann')
    const before = await snapshot(h.database)
    for (const passphrase of [
      'password',
      'Ann passphrase',
      passphraseFor('Mallory'),
      passphraseFor('Ann').toUpperCase(),
    ]) {
      const res = await identity(h.app, { name, passphrase })
      expect(res.statusCode, passphrase).toBe(401)
      expect(res.json()).toEqual({ error: 'wrong_passphrase', message: expect.any(String), field: 'passphrase' })
    }
    // No passphrase at all, or one too short to be set, is a bad request.
    expect((await identity(h.app, { name })).json()).toMatchObject({ error: 'invalid', field: 'passphrase' })
    expect((await identity(h.app, { name: 'Someone new', passphrase: 'short' })).json()).toMatchObject({
      error: 'invalid',
      field: 'passphrase',
    })
    expect(await snapshot(h.database)).toBe(before)
  })

  it('cannot sign in as the owner of demo pets', async () => {
    const h = await harness({ DEMO: '1' })
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    await h.app.snoutly.background.idle()
    const card = (
      await ann.call({
        method: 'POST',
        url: '/allusers',
        payload: { userId: ann.userId, currentFbToken: ann.facebookId },
      })
    ).json()[0]
    const { name } = (
      await h.app.inject({
        method: 'GET',
        url: `/dev/graph/${card.facebookToken}?fields=name`,
        headers: { authorization: `Bearer ${ann.accessToken}` },
      })
    ).json()
    const res = await identity(h.app, { name, passphrase: 'any passphrase at all' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ error: 'forbidden', field: 'name' })
  })

  it('has the first sign-in after an upgrade set the passphrase of a person who had none', async () => {
    const { app, database } = await harness()
    await identity(app, { name: 'Ann', passphrase: 'first passphrase' })
    await database.db.updateTable('dev_identities').set({ passphrase_hash: null }).execute()
    const first = await identity(app, { name: 'Ann', passphrase: 'chosen now' })
    expect(first.statusCode).toBe(200)
    expect((await identity(app, { name: 'Ann', passphrase: 'first passphrase' })).statusCode).toBe(401)
    expect((await identity(app, { name: 'Ann', passphrase: 'chosen now' })).json().userID).toBe(first.json().userID)
  })

  it('is absent when DEV_IDENTITY is off', async () => {
    const { app } = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: 'http://127.0.0.1:9/graph' })
    expect((await identity(app, { name: 'Ann', passphrase: passphraseFor('Ann') })).statusCode).toBe(404)
  })
})

describe('session exchange', () => {
  it('turns an access token into a session for that Facebook id, and refuses bad tokens', async () => {
    const { app } = await harness()
    const { accessToken, userID } = (
      await app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const ok = await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({ sessionToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), facebookId: userID })
    const session = await app.snoutly.verifySessionToken(ok.json().sessionToken)
    expect(session).toEqual({ facebookId: userID, userId: null })

    for (const payload of [{ accessToken: 'made-up' }, { accessToken: '' }, {}, { accessToken: 5 }]) {
      const res = await app.inject({ method: 'POST', url: '/auth/session', payload })
      expect(res.statusCode, JSON.stringify(payload)).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
    }
  })

  it('checks the token over HTTP at IDENTITY_GRAPH_URL, the way a real provider is asked', async () => {
    // A provider server on a real port, and a second server that trusts it.
    const provider = await harness()
    const address = await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const { accessToken, userID } = (
      await provider.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const relying = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: `${address}/dev/graph` })
    const ok = await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json().facebookId).toBe(userID)
    expect(
      (await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'forged' } }))
        .statusCode,
    ).toBe(401)
    // A token that cannot travel in a header is the caller's fault, not the provider's.
    for (const bad of ['line\nbreak', 'blank inside', 'ünïcode']) {
      const res = await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: bad } })
      expect(res.statusCode, bad).toBe(400)
      expect(res.json().field).toBe('accessToken')
    }
  })

  it('answers 503, not a session, when the provider cannot be reached', async () => {
    const { app } = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: 'http://127.0.0.1:9/graph' })
    const res = await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'anything' } })
    expect(res.statusCode).toBe(503)
    expect(res.json().error).toBe('identity_unavailable')
  })

  it('does not accept a session signed with another key', async () => {
    const a = await harness()
    const b = await harness()
    const { accessToken } = (
      await a.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const { sessionToken } = (
      await a.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    ).json()
    expect(await b.app.snoutly.verifySessionToken(sessionToken)).toBeNull()
  })

  it('keeps its generated signing key in DATA_DIR, so sessions survive a restart', async () => {
    const h = await harness()
    const { accessToken } = (
      await h.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const { sessionToken } = (
      await h.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    ).json()
    const { loadSessionSecret } = await import('../sessions/session')
    const settings = readSettings({ DATA_DIR: h.dataDir })
    const again = await buildApp({ settings, store: h.database, sessionSecret: loadSessionSecret(settings) })
    expect(await again.snoutly.verifySessionToken(sessionToken)).not.toBeNull()
    await again.close()
  })

  it('limits session exchanges per address', async () => {
    const { app } = await harness({ RATE_LIMIT_SESSIONS: '3' })
    const codes: number[] = []
    for (let i = 0; i < 4; i++)
      codes.push((await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'x' } })).statusCode)
    expect(codes).toEqual([401, 401, 401, 429])
  })
})
