import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { buildApp } from '../app'
import { readSettings } from '../settings'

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

describe('development identity provider', () => {
  it('keeps one user id per name, gives a fresh access token each time, and answers the graph', async () => {
    const { app } = await harness()
    const one = (await app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann', about: 'Dog person' } })).json()
    const two = (await app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).json()
    const bob = (await app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Bob' } })).json()
    expect(one.userID).toBe(two.userID)
    expect(one.accessToken).not.toBe(two.accessToken)
    expect(bob.userID).not.toBe(one.userID)

    const graph = (path: string, token: string) => app.inject({ method: 'GET', url: `/dev/graph/${path}`, headers: { authorization: `Bearer ${token}` } })
    expect((await graph('me/?fields=id,name,about', two.accessToken)).json()).toEqual({ id: one.userID, name: 'Ann', about: 'Dog person' })
    expect((await graph(`${one.userID}/?fields=id,name,about`, bob.accessToken)).json()).toEqual({ id: one.userID, name: 'Ann', about: 'Dog person' })
    // No about given: the member is left out.
    expect((await graph('me?fields=id,name,about', bob.accessToken)).json()).toEqual({ id: bob.userID, name: 'Bob' })
    expect((await graph('me?fields=id', bob.accessToken)).json()).toEqual({ id: bob.userID })
    expect((await graph('me', 'not-a-token')).statusCode).toBe(401)
    expect((await graph('999999/?fields=id', bob.accessToken)).statusCode).toBe(404)
  })

  it('is absent when DEV_IDENTITY is off', async () => {
    const { app } = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: 'http://127.0.0.1:9/graph' })
    expect((await app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).statusCode).toBe(404)
  })
})

describe('session exchange', () => {
  it('turns an access token into a session for that Facebook id, and refuses bad tokens', async () => {
    const { app } = await harness()
    const { accessToken, userID } = (await app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).json()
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
    const { accessToken, userID } = (await provider.app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).json()
    const relying = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: `${address}/dev/graph` })
    const ok = await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json().facebookId).toBe(userID)
    expect((await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'forged' } })).statusCode).toBe(401)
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
    const { accessToken } = (await a.app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).json()
    const { sessionToken } = (await a.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })).json()
    expect(await b.app.snoutly.verifySessionToken(sessionToken)).toBeNull()
  })

  it('keeps its generated signing key in DATA_DIR, so sessions survive a restart', async () => {
    const h = await harness()
    const { accessToken } = (await h.app.inject({ method: 'POST', url: '/dev/identity', payload: { name: 'Ann' } })).json()
    const { sessionToken } = (await h.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })).json()
    const { loadSessionSecret } = await import('../session')
    const settings = readSettings({ DATA_DIR: h.dataDir })
    const again = await buildApp({ settings, store: h.database, sessionSecret: loadSessionSecret(settings) })
    expect(await again.snoutly.verifySessionToken(sessionToken)).not.toBeNull()
    await again.close()
  })

  it('limits session exchanges per address', async () => {
    const { app } = await harness({ RATE_LIMIT_SESSIONS: '3' })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'x' } })).statusCode)
    expect(codes).toEqual([401, 401, 401, 429])
  })
})
