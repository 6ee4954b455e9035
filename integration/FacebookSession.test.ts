/*
 * Runs the development sign-in against a real recording server: scripted sheet answers go to the
 * identity provider, the access token is exchanged for a session, and graph requests then use that
 * session. The tests share one server, so identities and recorded requests pile up from test to
 * test. Each test therefore signs in under a name that no other test has registered, and notes the
 * length of the request list before the calls it wants to inspect. Session, store and sheet are
 * new for each setup, which keeps the checks on what was stored independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ACCESS_TOKEN_KEY,
  DevFacebookSession,
  SignInCancelled,
  refusalText,
  type SignInDetails,
  type SignInSheet,
} from '../app/auth/FacebookSession'
import { startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { HttpError } from '../app/api/http'
import { englishWords } from '../app/i18n/i18n'
import { MemorySessionStore as Session, MemoryBackend as Store } from '../app/shell/memoryStores'

let server: RecordingServer
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close()
})

/**
 * A sheet filled in with each of `answers` in turn, as a person would retry after a refusal;
 * `shown` collects what it told them. Cancelled once the answers run out.
 */
function fakeSheet(answers: SignInDetails[]) {
  const shown: string[] = []
  const sheet: SignInSheet & { shown: string[] } = {
    shown,
    async ask(attempt) {
      // Answers are taken off the caller's array for good, so a later login on the same setup
      // continues with the next one. The loop ends at the first success or when the array is
      // empty.
      for (let details = answers.shift(); details; details = answers.shift()) {
        try {
          // The await matters: returning the bare promise would let a rejection leave the function
          // without passing through the catch, and no retry would follow.
          return await attempt(details)
        } catch (error) {
          shown.push(refusalText(error, englishWords()))
        }
      }
      // Null is how the sheet reports that the person gave up; login turns it into
      // SignInCancelled.
      return null
    },
  }
  return sheet
}

function setup(answers: SignInDetails[]) {
  const session = new Session()
  const store = new Store()
  const sheet = fakeSheet(answers)
  // Each call builds another session object over the same session and store, which is how a test
  // imitates a reload.
  const make = () => new DevFacebookSession({ serverUrl: server.url, session, store, sheet })
  return { session, store, sheet, facebook: make(), make }
}

function sent(from: number) {
  // Keeps only the compared fields, so other headers cannot break an exact match. A request
  // without an authorization header shows as undefined.
  return server.received
    .slice(from)
    .map((r) => ({ method: r.method, url: r.url, body: r.body, authorization: r.headers.authorization }))
}

describe('development Facebook session', () => {
  it('signs in through the sheet, the identity provider and the session exchange', async () => {
    const t = setup([{ name: '  Maya ', about: 'Walks every morning', passphrase: ' Maya walks ' }])
    const from = server.received.length
    const authorization = await t.facebook.login(['public_profile', 'user_birthday'])
    const token = t.session.get('sessionToken')!
    const accessToken = authorization.accessToken
    expect(authorization).toEqual({ userID: expect.any(String), accessToken: expect.any(String) })
    // The access token served its one exchange; nothing keeps it.
    expect(t.store.values.size).toBe(0)
    // Bodies are compared as text, so key order counts too. The name is sent trimmed, while the
    // passphrase keeps its outer spaces, since they are part of the secret.
    expect(sent(from)).toEqual([
      {
        method: 'POST',
        url: '/dev/identity',
        body: '{"name":"Maya","about":"Walks every morning","passphrase":" Maya walks "}',
        authorization: undefined,
      },
      { method: 'POST', url: '/auth/session', body: JSON.stringify({ accessToken }), authorization: undefined },
    ])

    // The stored session is one the server accepts for this very Facebook id.
    const lookup = await fetch(
      `${server.url}/api/v1/Users?query=${encodeURIComponent(`{"facebookToken":"${authorization.userID}"}`)}`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    )
    expect(lookup.status).toBe(200)

    const me = await t.facebook.graph('me/?fields=id,name,about', ['public_profile'])
    expect(me).toEqual({ id: authorization.userID, name: 'Maya', about: 'Walks every morning' })
    // The length is read after the graph call, so the slice holds just the last request and leaves
    // out the sign-in and the direct lookup above.
    expect(sent(server.received.length - 1)).toEqual([
      { method: 'GET', url: '/dev/graph/me/?fields=id,name,about', body: '', authorization: `Bearer ${token}` },
    ])

    // After a reload a new session object reads the graph with the kept session.
    expect(await t.make().graph(`${authorization.userID}/?fields=id,name,about`, ['public_profile'])).toEqual(me)
  })

  it('the same name and passphrase sign in as the same person with a fresh access token; no about is left out', async () => {
    // One answer for each login: the first succeeds at once, which leaves the second for the next
    // call. Only the first carries an about, made of spaces.
    const t = setup([
      { name: 'Noor', about: '   ', passphrase: 'noor secret' },
      { name: 'Noor', passphrase: 'noor secret' },
    ])
    const from = server.received.length
    const first = await t.facebook.login([])
    const second = await t.facebook.login([])
    expect(second.userID).toBe(first.userID)
    expect(second.accessToken).not.toBe(first.accessToken)
    const bodies = sent(from)
      .filter((r) => r.url === '/dev/identity')
      .map((r) => r.body)
    // An about of spaces is dropped as a key instead of being sent as an empty text, so both
    // bodies come out the same.
    expect(bodies).toEqual(['{"name":"Noor","passphrase":"noor secret"}', '{"name":"Noor","passphrase":"noor secret"}'])
    expect(await t.facebook.graph('me/?fields=id,name,about', [])).toEqual({ id: first.userID, name: 'Noor' })
  })

  it('changes the passphrase from the sheet, then signs in with the new one; the old one no longer works', async () => {
    // Registers Lena with her first passphrase, through a separate setup that shares nothing with
    // the next one but the server.
    await setup([{ name: 'Lena', passphrase: 'lena first one' }]).facebook.login([])
    // The first answer is refused for its wrong current passphrase and changes nothing; the second
    // gives the right one, so the change and the sign-in happen together.
    const t = setup([
      { name: 'Lena', passphrase: 'not the current', newPassphrase: 'lena second one' },
      { name: 'Lena', passphrase: 'lena first one', newPassphrase: 'lena second one' },
    ])
    const granted = await t.facebook.login([])
    expect(t.sheet.shown).toEqual([
      'This name is already taken, and that is not its passphrase. Try again, or choose another name.',
    ])
    expect(await t.facebook.graph('me/?fields=id,name', [])).toEqual({ id: granted.userID, name: 'Lena' })
    const old = setup([{ name: 'Lena', passphrase: 'lena first one' }])
    // The refusal itself stays in the sheet. With its only answer used up the sheet returns null,
    // so login rejects as cancelled and not with the server's error.
    await expect(old.facebook.login([])).rejects.toBeInstanceOf(SignInCancelled)
  })

  it('a wrong passphrase is told in the sheet, which takes another try; nothing is stored until one works', async () => {
    await setup([{ name: 'Ravi', passphrase: 'ravi first' }]).facebook.login([])
    const t = setup([
      { name: 'Ravi', passphrase: 'not ravi at all' },
      { name: 'Ravi', passphrase: 'ravi first' },
    ])
    const granted = await t.facebook.login([])
    expect(t.sheet.shown).toEqual([
      'This name is already taken, and that is not its passphrase. Try again, or choose another name.',
    ])
    expect(t.session.get('sessionToken')).not.toBeNull()
    expect(await t.facebook.graph('me/?fields=id,name', [])).toEqual({ id: granted.userID, name: 'Ravi' })

    // Given up after a refusal: a failed login, nothing stored.
    const quitter = setup([{ name: 'Ravi', passphrase: 'still not it' }])
    await expect(quitter.facebook.login([])).rejects.toBeInstanceOf(SignInCancelled)
    expect(quitter.session.values.size).toBe(0)
    expect(quitter.store.values.size).toBe(0)
  })

  it('cancelling the sheet is a failed login that sends and stores nothing', async () => {
    const t = setup([])
    const from = server.received.length
    await expect(t.facebook.login(['public_profile'])).rejects.toBeInstanceOf(SignInCancelled)
    // The sheet gave up before making an attempt, so not even the identity request went out.
    expect(sent(from)).toEqual([])
    expect(t.session.values.size).toBe(0)
    expect(t.store.values.size).toBe(0)
  })

  it('says so in the sheet when the server cannot be reached', async () => {
    const session = new Session()
    const store = new Store()
    const sheet = fakeSheet([{ name: 'Ivo', passphrase: 'ivo passphrase' }])
    // This address gives no HTTP answer, so the attempt fails in the connection and the sheet
    // words it differently from a refused passphrase.
    const offline = new DevFacebookSession({ serverUrl: 'http://127.0.0.1:9', session, store, sheet })
    await expect(offline.login([])).rejects.toBeInstanceOf(SignInCancelled)
    expect(sheet.shown).toEqual(['The server could not be reached. Check the connection and try again.'])
    // Sizes cannot be negative, so a sum of zero proves both are empty.
    expect(session.values.size + store.values.size).toBe(0)
  })

  it('log out forgets the provider login an earlier version kept; without a session graph requests fail without asking', async () => {
    const t = setup([{ name: 'Ivo', passphrase: 'ivo passphrase' }])
    await t.facebook.login([])
    // Login leaves nothing in the store, so the old key has to be planted for logout to have
    // something to remove.
    t.store.values.set(ACCESS_TOKEN_KEY, 'kept by an earlier version')
    await t.facebook.logout()
    expect(t.store.values.has(ACCESS_TOKEN_KEY)).toBe(false)
    // Removed by hand, so the graph call below has no session whatever logout did with it.
    t.session.remove('sessionToken')
    // Taken after logout, so a request made by logout itself would not be counted.
    const from = server.received.length
    await expect(t.facebook.graph('me/?fields=id,name,about', [])).rejects.toThrow('Not signed in')
    expect(sent(from)).toEqual([])
  })

  it('a graph request with a session the server does not know rejects', async () => {
    const t = setup([])
    t.session.set('sessionToken', 'forged')
    // Turns the rejection into a value so that its class and status can both be checked. If the
    // call resolved instead, its result would fail the class check.
    const error = await t.facebook.graph('me/?fields=id,name,about', []).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(401)
  })
})
