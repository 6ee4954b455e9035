// What browsers are told: CORS for the app packaged with Capacitor (and CORS_ORIGINS) only, the
// Content Security Policy and security headers, and whose address a reverse proxy may name.
import { afterEach, describe, expect, it } from 'vitest'
import { newUser, startHarness, type Harness } from '../testing/harness'
import { passphraseFor } from '../testing/signInOverHttp'
import { HSTS } from './browserRules'

/**
 * Each server started by harness() is listed here as soon as it is up, so the hook below closes it
 * even when an expectation fails halfway through a test.
 */
const harnesses: Harness[] = []
async function harness(env: Record<string, string> = {}) {
  const h = await startHarness(env)
  harnesses.push(h)
  return h
}
// splice(0) empties the list as it hands over the servers, so the next test starts with none and
// no server is closed twice.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close()
})

/**
 * Asks as a browser does before a cross-origin PUT with a token and a JSON body. The id need not
 * belong to a user, since the CORS plugin answers a preflight before any route handler runs.
 */
const preflight = (h: Harness, origin: string, url = '/api/v1/Users/0123456789abcdef0123456789abcdef') =>
  h.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type',
    },
  })

describe('CORS', () => {
  it('lets the app packaged with Capacitor, and the origins of CORS_ORIGINS, call the API', async () => {
    // The setting adds to the three fixed Capacitor origins rather than replacing them, so all
    // four must pass.
    const h = await harness({ CORS_ORIGINS: 'https://pets.example' })
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://pets.example']) {
      const answer = await preflight(h, origin)
      expect(answer.statusCode, origin).toBe(204)
      expect(answer.headers['access-control-allow-origin'], origin).toBe(origin)
      expect(String(answer.headers['access-control-allow-methods'])).toContain('PUT')
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
    }
    // A browser checks the real answer as well as the preflight, so a plain GET must carry the
    // allowed origin too.
    const ann = await newUser(h.app, 'Ann')
    const read = await ann.call({
      method: 'GET',
      url: `/api/v1/Users/${ann.userId}`,
      headers: { origin: 'capacitor://localhost' },
    })
    expect(read.statusCode).toBe(200)
    expect(read.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // A cache between must keep answers to different origins and encodings apart.
    expect(String(read.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin'])
  })

  it('allows no other origin', async () => {
    const h = await harness()
    // Several of these are near misses: a known host on another port, a known scheme with another
    // host, the text 'null' that browsers send for opaque origins, and the origin the test above
    // allows only through CORS_ORIGINS.
    for (const origin of [
      'https://evil.example',
      'http://localhost:8100',
      'capacitor://evil',
      'null',
      'https://pets.example',
    ]) {
      const answer = await preflight(h, origin)
      expect(answer.headers['access-control-allow-origin'], origin).toBeUndefined()
      const ann = await newUser(h.app, `Ann ${origin}`)
      // The server may still answer this call; it is the absent header that makes a browser keep
      // the answer from the page.
      const read = await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}`, headers: { origin } })
      expect(read.headers['access-control-allow-origin'], origin).toBeUndefined()
    }
  })

  it('lets the same origins, and no other, poll the chat channel', async () => {
    const h = await harness()
    // Port 0 lets the system pick a free port, and listen returns the resulting address for fetch
    // to use.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const poll = (origin: string) => fetch(`${base}/socket.io/?EIO=3&transport=polling`, { headers: { origin } })
    const allowed = await poll('capacitor://localhost')
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    // The 1.x client polls with credentials.
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true')
    // Headers.get gives null for an absent header, where the headers object of an injected answer
    // gives undefined.
    expect((await poll('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('security headers', () => {
  it('sends a Content Security Policy that fits the app and the usual headers on pages, answers and errors', async () => {
    const h = await harness({ PUBLIC_URL: 'https://pets.example' })
    // A page, an API call without a session, an unknown path and the API document: the headers are
    // set in an onRequest hook, so they must appear whatever the outcome.
    for (const url of ['/contact', '/api/v1/Users/x', '/no-such-page', '/api/docs/openapi.json']) {
      const answer = await h.app.inject({ method: 'GET', url })
      const csp = String(answer.headers['content-security-policy'])
      // Splits the policy into name and values: "img-src 'self' data:" becomes the key img-src
      // with ["'self'", 'data:']. The order of directives is then irrelevant, but the order of
      // values within one still counts.
      const directives = new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      )
      expect(directives.get('default-src'), url).toEqual(["'self'"])
      expect(directives.get('script-src')).toEqual(["'self'"])
      expect(directives.get('script-src-attr')).toEqual(["'none'"])
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://pets.example'])
      expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'https://pets.example', 'wss://pets.example'])
      expect(directives.get('frame-ancestors')).toEqual(["'none'"])
      expect(directives.get('object-src')).toEqual(["'none'"])
      // This directive would make browsers fetch the app's own files over HTTPS, which breaks a
      // server reached over plain HTTP.
      expect(directives.has('upgrade-insecure-requests')).toBe(false)
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
      expect(answer.headers['referrer-policy']).toBe('no-referrer')
      expect(answer.headers['x-frame-options']).toBe('DENY')
      expect(answer.headers['x-powered-by']).toBeUndefined()
    }
  })

  it('puts the same headers on the chat channel’s long polling answers', async () => {
    const h = await harness()
    // Listening comes before both requests because the server's own address, which the policy
    // names, may change until then.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const polled = await fetch(`${base}/socket.io/?EIO=3&transport=polling`)
    const page = await h.app.inject({ method: 'GET', url: '/contact' })
    // A header missing from both answers fails too, since null is not undefined.
    for (const header of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'])
      expect(polled.headers.get(header), header).toBe(page.headers[header])
  })

  it('sends HSTS only over HTTPS: from a trusted proxy that says so, never over plain HTTP or for anyone’s say-so', async () => {
    const plain = await harness()
    const proxied = await harness({ TRUST_PROXY: '127.0.0.1' })
    // remoteAddress sets the peer an injected request seems to come from, which decides whether
    // its forwarded headers are believed.
    const hsts = async (h: Harness, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
      (await h.app.inject({ method: 'GET', url: '/contact', headers, remoteAddress })).headers[
        'strict-transport-security'
      ]
    expect(await hsts(plain, {})).toBeUndefined()
    expect(await hsts(plain, { 'x-forwarded-proto': 'https' })).toBeUndefined()
    expect(await hsts(proxied, { 'x-forwarded-proto': 'http' })).toBeUndefined()
    // The claim of HTTPS is the same as in the next case, but the peer is not the trusted proxy,
    // so the request counts as plain HTTP.
    expect(await hsts(proxied, { 'x-forwarded-proto': 'https' }, '203.0.113.9')).toBeUndefined()
    expect(await hsts(proxied, { 'x-forwarded-proto': 'https' })).toBe(HSTS)
    // The chat channel's polling answers alike.
    const base = await proxied.app.listen({ port: 0, host: '127.0.0.1' })
    const poll = (proto: string) =>
      fetch(`${base}/socket.io/?EIO=3&transport=polling`, { headers: { 'x-forwarded-proto': proto } })
    expect((await poll('https')).headers.get('strict-transport-security')).toBe(HSTS)
    expect((await poll('http')).headers.get('strict-transport-security')).toBeNull()
  })
})

describe('TRUST_PROXY', () => {
  // Name and passphrase stay the same, so only the forwarded address differs between calls.
  const signInFrom = (h: Harness, client: string) =>
    h.app.inject({
      method: 'POST',
      url: '/dev/identity',
      payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      headers: { 'x-forwarded-for': client },
    })

  it('keys the sign-in limit by the client the trusted proxy names', async () => {
    const h = await harness({ RATE_LIMIT_SESSIONS: '2', TRUST_PROXY: '127.0.0.1' })
    // The awaits run one after another, so the answers are in the order the limit counted them.
    const codes = [
      await signInFrom(h, '203.0.113.1'),
      await signInFrom(h, '203.0.113.1'),
      await signInFrom(h, '203.0.113.1'),
      await signInFrom(h, '203.0.113.2'),
    ]
    // With a limit of 2, the first client's third call is refused, while the second client has a
    // count of its own and passes.
    expect(codes.map((c) => c.statusCode)).toEqual([200, 200, 429, 200])
  })

  it('ignores X-Forwarded-For from anyone it does not trust, so a client cannot pick its own key', async () => {
    const h = await harness({ RATE_LIMIT_SESSIONS: '2' })
    const codes = [
      await signInFrom(h, '203.0.113.1'),
      await signInFrom(h, '203.0.113.2'),
      await signInFrom(h, '203.0.113.3'),
    ]
    // Three forwarded addresses share one count, that of the connecting peer, so the third call
    // exceeds the limit of 2.
    expect(codes.map((c) => c.statusCode)).toEqual([200, 200, 429])
  })
})
