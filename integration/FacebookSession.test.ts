import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCESS_TOKEN_KEY, DevFacebookSession, SignInCancelled, type SignInDetails } from '../app/auth/FacebookSession'
import { startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { HttpError } from '../app/api/http'
import { MemorySessionStore as Session, MemoryBackend as Store } from '../app/shell/memoryStores'

let server: RecordingServer
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(async () => {
  await server?.close()
})

function setup(answers: (SignInDetails | null)[]) {
  const session = new Session()
  const store = new Store()
  const sheet = { ask: vi.fn(async () => answers.shift() ?? null) }
  const make = () => new DevFacebookSession({ serverUrl: server.url, session, store, sheet })
  return { session, store, sheet, facebook: make(), make }
}

function sent(from: number) {
  return server.received.slice(from).map((r) => ({ method: r.method, url: r.url, body: r.body, authorization: r.headers.authorization }))
}

describe('development Facebook session', () => {
  it('signs in through the sheet, the identity provider and the session exchange', async () => {
    const t = setup([{ name: '  Maya ', about: 'Walks every morning' }])
    const from = server.received.length
    const authorization = await t.facebook.login(['public_profile', 'user_birthday'])
    const token = t.session.get('sessionToken')!
    const accessToken = t.store.values.get(ACCESS_TOKEN_KEY)!
    expect(authorization).toEqual({ userID: expect.any(String), accessToken })
    expect(sent(from)).toEqual([
      { method: 'POST', url: '/dev/identity', body: '{"name":"Maya","about":"Walks every morning"}', authorization: undefined },
      { method: 'POST', url: '/auth/session', body: JSON.stringify({ accessToken }), authorization: undefined },
    ])

    // The stored session is one the server accepts for this very Facebook id.
    const lookup = await fetch(`${server.url}/api/v1/Users?query=${encodeURIComponent(`{"facebookToken":"${authorization.userID}"}`)}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(lookup.status).toBe(200)

    const me = await t.facebook.graph('me/?fields=id,name,about', ['public_profile'])
    expect(me).toEqual({ id: authorization.userID, name: 'Maya', about: 'Walks every morning' })
    expect(sent(server.received.length - 1)).toEqual([
      { method: 'GET', url: '/dev/graph/me/?fields=id,name,about', body: '', authorization: `Bearer ${accessToken}` },
    ])

    // After a reload a new session object finds the kept access token.
    expect(await t.make().graph(`${authorization.userID}/?fields=id,name,about`, ['public_profile'])).toEqual(me)
  })

  it('the same name signs in as the same person with a fresh access token; no about is left out', async () => {
    const t = setup([{ name: 'Noor', about: '   ' }, { name: 'Noor' }])
    const from = server.received.length
    const first = await t.facebook.login([])
    const second = await t.facebook.login([])
    expect(second.userID).toBe(first.userID)
    expect(second.accessToken).not.toBe(first.accessToken)
    expect(sent(from).filter((r) => r.url === '/dev/identity').map((r) => r.body)).toEqual(['{"name":"Noor"}', '{"name":"Noor"}'])
    expect(await t.facebook.graph('me/?fields=id,name,about', [])).toEqual({ id: first.userID, name: 'Noor' })
  })

  it('cancelling the sheet is a failed login that sends and stores nothing', async () => {
    const t = setup([null])
    const from = server.received.length
    await expect(t.facebook.login(['public_profile'])).rejects.toBeInstanceOf(SignInCancelled)
    expect(sent(from)).toEqual([])
    expect(t.session.values.size).toBe(0)
    expect(t.store.values.size).toBe(0)
  })

  it('a refused identity request fails the login and stores nothing', async () => {
    const t = setup([{ name: 'x'.repeat(101) }])
    await expect(t.facebook.login([])).rejects.toMatchObject({ name: 'HttpError', status: 400 })
    expect(t.session.values.size).toBe(0)
    expect(t.store.values.size).toBe(0)
  })

  it('log out forgets the provider login; graph requests then fail without asking', async () => {
    const t = setup([{ name: 'Ivo' }])
    await t.facebook.login([])
    await t.facebook.logout()
    expect(t.store.values.has(ACCESS_TOKEN_KEY)).toBe(false)
    const from = server.received.length
    await expect(t.facebook.graph('me/?fields=id,name,about', [])).rejects.toThrow('Not signed in')
    expect(sent(from)).toEqual([])
  })

  it('a graph request with a token the provider does not know rejects', async () => {
    const t = setup([])
    t.store.values.set(ACCESS_TOKEN_KEY, 'forged')
    const error = await t.facebook.graph('me/?fields=id,name,about', []).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(401)
  })
})
