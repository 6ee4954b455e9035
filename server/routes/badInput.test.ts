// Random and half-right input at every route: never a 5xx, a refused request changes nothing, and
// its error code is one the API document lists for that route and status.
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot as snapshotOf, startHarness, type Harness, type Person } from '../testing/harness'
import { match, now, pet } from '../testing/fixtures'

/**
 * Filled once in beforeAll and shared by every test here, so whatever an accepted request changes
 * is still there for the requests after it.
 */
let h: Harness
let ann: Person
let bob: Person
let conversation: string
let documentedCodes: (method: string, url: string, status: number) => string[] | null
let playdate: string
const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString()
const proposal = () => ({
  conversation_id: conversation,
  slots: [{ start: tomorrow(), minutes: 60 }],
  place: { name: 'The green', address: 'Church Lane' },
  timeZone: 'Europe/London',
})

// The steps build on each other: the harness must run before the document can be fetched, the
// match needs both pets, and proposal() reads the conversation that the match gives.
beforeAll(async () => {
  h = await startHarness()
  documentedCodes = codesOf((await h.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json())
  ann = await pet(h.app, 'Ann', { at: [5, 45] })
  bob = await pet(h.app, 'Bob', { at: [5, 45.01] })
  conversation = await match(ann, bob)
  // Bob proposes, so Ann, who sends every request in the tests below, is the one who was asked.
  playdate = (await bob.call({ method: 'POST', url: '/api/v1/Playdates', payload: proposal() })).json()._id
})
afterAll(async () => {
  await h.close()
})

const snapshot = () => snapshotOf(h.database)

type Responses = Record<
  string,
  { content?: { 'application/json'?: { schema: { properties?: { error?: { enum?: string[] } } } } } }
>

/** The error codes the document lists for an answer, by the path its address matches; null for an address of no route. */
function codesOf(document: { paths: Record<string, Record<string, { responses: Responses }>> }) {
  // Each placeholder stands for one non-empty segment: /api/v1/Users/{id} becomes
  // ^/api/v1/Users/[^/]+/?$, which matches /api/v1/Users/7 and /api/v1/Users/7/ but not
  // /api/v1/Users/7/export.
  const paths = Object.entries(document.paths).map(([template, methods]) => ({
    pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}/?$`),
    methods,
  }))
  return (method: string, url: string, status: number): string[] | null => {
    // The patterns are anchored at the end, so a query left on the address would make it match
    // nothing.
    const address = url.split('?')[0]
    // Both the path and the method must fit: a known address with a method the document does not
    // list also gives null.
    const path = paths.find(({ pattern, methods }) => pattern.test(address) && methods[method.toLowerCase()])
    if (!path) return null
    // An empty list differs from null: the route is known but lists no codes for this status. The
    // caller's toContain then fails, so an undocumented status is caught instead of passing as an
    // unknown address.
    return (
      path.methods[method.toLowerCase()].responses[String(status)]?.content?.['application/json']?.schema.properties
        ?.error?.enum ?? []
    )
  }
}

// A valid body per route; the generators below break it in one place or replace it outright.
const templates = (): Array<[string, string, Record<string, unknown>]> => [
  ['POST', '/api/v1/Users', { facebookToken: ann.facebookId }],
  [
    'PUT',
    `/api/v1/Users/${ann.userId}`,
    { name: 'Rex', options: { age: '5' }, images: { positionTwo: '' }, loc: { type: 'Point', coordinates: [5, 45] } },
  ],
  ['PATCH', `/api/v1/Users/${ann.userId}`, { pushId: 'device', loc: { type: 'Point', coordinates: [5, 45] } }],
  [
    'POST',
    '/api/v1/Likes',
    { userId: ann.userId, LikedUserId: bob.userId, facebookToken: bob.facebookId, created_at: now() },
  ],
  [
    'POST',
    '/api/v1/Dislikes',
    { userId: ann.userId, DislikedUserId: bob.userId, facebookToken: bob.facebookId, created_at: now() },
  ],
  [
    'POST',
    '/api/v1/Seen',
    { userId: ann.userId, SeenUserId: bob.userId, facebookToken: bob.facebookId, created_at: now() },
  ],
  ['POST', '/api/v1/Conversations', { matchedUsers: [bob.userId, ann.userId] }],
  [
    'POST',
    '/api/v1/Messages',
    { type: 'message', avatar: '', text: 'hi', created_at: now(), user: ann.userId, conversation_id: conversation },
  ],
  ['POST', '/api/v1/Rating', { userId: bob.userId, rating: 3 }],
  ['POST', '/api/v1/reports', { reportedUser: bob.userId, reportedBy: ann.userId }],
  [
    'POST',
    '/allusers',
    {
      type: 'All',
      currentFbToken: ann.facebookId,
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      userId: ann.userId,
      coordinates: [5, 45],
    },
  ],
  ['POST', '/allmatches', { userid: ann.userId }],
  [
    'PUT',
    `/api/v1/Passports/${ann.userId}`,
    { vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10', certificate: '' }] },
  ],
  ['POST', '/api/v1/Playdates', proposal()],
  [
    'POST',
    `/api/v1/Playdates/${playdate}/counter`,
    { slots: [{ start: tomorrow(), minutes: 30 }], place: { name: 'x' }, timeZone: 'UTC' },
  ],
  ['POST', `/api/v1/Playdates/${playdate}/accept`, { slot: 0 }],
  ['POST', `/api/v1/Playdates/${playdate}/decline`, {}],
  ['POST', `/api/v1/Playdates/${playdate}/late`, { minutes: 10 }],
  ['POST', `/api/v1/Playdates/${playdate}/cancel`, { reason: 'rain' }],
  ['POST', `/api/v1/Playdates/${playdate}/met`, { met: true }],
  ['POST', '/dev/identity', { name: 'Someone', passphrase: 'a passphrase' }],
  ['POST', '/auth/session', { accessToken: 'x' }],
  ['POST', '/push/devices', { userId: 'a-device-id' }],
  ['POST', '/push/notifications', { contents: { en: 'Ann liked you' }, include_player_ids: ['a-device-id'] }],
  ['POST', '/profile/upload', { avatar: 'not a file' }],
]

/**
 * Some of these change on the way out: JSON text turns NaN into null and -0 into 0. Others sit on
 * an edge: 2 ** 53 is the first whole number past the safe integers, '1e400' overflows to Infinity
 * when read as a number, and the date has a month 13 and an hour 25.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    '',
    ' ',
    'All',
    'Point',
    '__proto__',
    '0',
    '-1',
    '1e400',
    'x'.repeat(3000),
    '\u0000',
    '2026-13-45T25:61:61.000Z',
  ),
  fc.constantFrom(NaN, -0, 1e308, -1, 0.5, 2 ** 53),
)
/**
 * Some of these names already exist in a template, such as facebookToken in the Likes body. The
 * extra key is written first, and JSON.parse keeps the last of two equal keys, so the template's
 * own value wins there.
 */
const key = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', '_id', 'admob', 'facebookToken', 'toString'),
)

/**
 * The extra key is spliced in as text: for the template {"slot":0}, key "x" and value 1, slice(1)
 * leaves "slot":0} and the joined text is {"x":1,"slot":0}. For an empty template the rest is just
 * }, so the comma is left out. Building the object with a plain __proto__ assignment would set its
 * prototype, and the key would be lost when the body is written as JSON.
 */
function bodyFor(template: Record<string, unknown>) {
  const keys = Object.keys(template)
  // An extra key in front (JSON text, so "__proto__" arrives as a real key).
  const extraKey = fc
    .tuple(key, value)
    .map(([k, v]) =>
      JSON.parse(
        `{${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}${keys.length > 0 ? ',' : ''}${JSON.stringify(template).slice(1)}`,
      ),
    )
  // The decline body has no keys, and fc.constantFrom throws when given no values, so the two
  // variants that pick a key are left out here.
  if (keys.length === 0) return fc.oneof(value, extraKey)
  // Four ways to break a body: replace it outright, replace one field's value, add a key, or drop
  // a key. Some results are still valid, which is why the test does not expect a refusal each
  // time.
  return fc.oneof(
    value,
    fc.tuple(fc.constantFrom(...keys), value).map(([k, v]) => ({ ...template, [k]: v })),
    extraKey,
    fc.constantFrom(...keys).map((k) => Object.fromEntries(Object.entries(template).filter(([x]) => x !== k))),
  )
}

/** The path of every object (not list) in a body: where a key could be put. */
function objectPaths(value: unknown, at: string[] = []): string[][] {
  if (value === null || typeof value !== 'object') return []
  // List indexes become steps in text form. The counter body gives three paths: [] for the body
  // itself, ['slots', '0'] for its slot and ['place'] for the place.
  const nested = Object.entries(value).flatMap(([k, v]) => objectPaths(v, [...at, k]))
  return Array.isArray(value) ? nested : [at, ...nested]
}

/** The body as JSON text with `key` first in the object at `at` (in text, so "__proto__" arrives as a real key). */
function withKeyAt(value: unknown, at: string[], key: string): string {
  // The end of the path: slice(1) drops the opening brace so the new key can go in front.
  // {"slot":0} with key constructor becomes {"constructor":{"admob":true},"slot":0}; for {} the
  // rest is } and no comma is written. The value here must be an object, which objectPaths
  // ensures.
  if (at.length === 0) {
    const rest = JSON.stringify(value).slice(1)
    return `{${JSON.stringify(key)}:{"admob":true}${rest === '}' ? '' : ','}${rest}`
  }
  // Rebuilds the text one level per step: only the child on the path is descended into, while its
  // siblings are written out whole and unchanged.
  const [step, ...deeper] = at
  const inner = (k: string, v: unknown) => (k === step ? withKeyAt(v, deeper, key) : JSON.stringify(v))
  // Indexes are turned into text because objectPaths records them so; a number would never equal
  // the step, and the key would be silently left out.
  if (Array.isArray(value)) return `[${value.map((v, i) => inner(String(i), v)).join(',')}]`
  return `{${Object.entries(value as object)
    .map(([k, v]) => `${JSON.stringify(k)}:${inner(k, v)}`)
    .join(',')}}`
}

/**
 * A function, not a constant: templates() reads the ids that beforeAll sets, so it must be called
 * from inside a test.
 */
const request = (): fc.Arbitrary<InjectOptions> => {
  // One generator per template. The payload is sent as ready JSON text, so an own __proto__ key
  // stays in the body.
  const writes = templates().map(([method, url, template]) =>
    bodyFor(template).map((payload): InjectOptions => ({
      method: method as 'POST',
      url,
      payload: JSON.stringify(payload) ?? 'null',
      headers: { 'content-type': 'application/json' },
    })),
  )
  // Text that need not be JSON at all, sent to the same addresses under three content types, to
  // exercise body parsing rather than the schemas.
  const raw = fc
    .tuple(
      fc.constantFrom(...templates().map(([m, u]) => [m, u] as const)),
      fc.string({ maxLength: 60 }),
      fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
    )
    .map(([[method, url], payload, type]): InjectOptions => ({
      method: method as 'POST',
      url,
      payload,
      headers: { 'content-type': type },
    }))
  // The query is either arbitrary text or well-formed JSON of an arbitrary shape, so that both the
  // parsing of a filter and the checks after it are reached.
  const filters = fc
    .tuple(
      fc.constantFrom('/api/v1/Users', '/api/v1/Likes', '/api/v1/Messages', '/api/v1/Playdates', '/api/v1/Venues'),
      fc.oneof(
        fc.string({ maxLength: 40 }),
        fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? ''),
      ),
    )
    .map(([url, query]): InjectOptions => ({ method: 'GET', url: `${url}?query=${encodeURIComponent(query)}` }))
  const ids = fc
    .tuple(
      fc.constantFrom(
        'GET /api/v1/Users/',
        'GET /api/v1/Conversations/',
        'DELETE /api/v1/Conversations/',
        'DELETE /api/v1/Dislikes/',
        'GET /dev/graph/',
        'PUT /api/v1/Users/',
        'GET /api/v1/Passports/',
        'PUT /api/v1/Passports/',
        'GET /api/v1/Venues/',
        'GET /api/v1/Playdates/',
        'GET /api/v1/PlaydateStats/',
        'POST /api/v1/Playdates/',
      ),
      fc.string({ maxLength: 40 }),
    )
    .map(([route, id]): InjectOptions => {
      const [method, url] = route.split(' ')
      // A PUT carries a plausible body for its route, so that the odd id is not always hidden
      // behind a refusal of the body.
      const payload = url.includes('Passports') ? { vaccinations: [] } : { name: 'x' }
      // An action on a playdate of any id.
      const action =
        method === 'POST'
          ? `/${['accept', 'decline', 'late', 'cancel', 'met', 'counter', 'calendar'][id.length % 7]}`
          : ''
      // The action is picked by the id's length, so a failing case is replayed from the id alone:
      // 'a b' has 3 characters, index 3 is cancel, and the address is
      // /api/v1/Playdates/a%20b/cancel. An empty id picks accept and is sent as x.
      return {
        method: method as 'GET',
        // An action needs an id in its place (an empty one would leave its own route).
        url: url + encodeURIComponent(action && id === '' ? 'x' : id) + action,
        payload: method === 'PUT' ? payload : method === 'POST' ? {} : undefined,
      }
    })
  // Routes with an id inside the address, or a query where none is taken.
  const inner = fc
    .tuple(
      fc.constantFrom('PUT /api/v1/Conversations/{}/read', 'GET /api/v1/Unread?{}'),
      fc.string({ minLength: 1, maxLength: 40 }),
    )
    .map(([route, text]): InjectOptions => {
      const [method, url] = route.split(' ')
      // The encoding also turns $ into %24, so the text cannot act as a replacement pattern in
      // replace().
      return { method: method as 'GET', url: url.replace('{}', encodeURIComponent(text)) }
    })
  // The writes weigh 4 and the other four generators 1 each, so about half of the runs send a
  // broken template body.
  return fc.oneof({ arbitrary: fc.oneof(...writes), weight: 4 }, raw, filters, ids, inner)
}

describe('bad input', () => {
  it('never gets a 5xx, and a refused request leaves every table as it was', async () => {
    await fc.assert(
      fc.asyncProperty(request(), async (options) => {
        // Taken anew in each run, since an earlier request may have been accepted and have changed
        // the tables.
        const before = await snapshot()
        const res = await ann.call(options)
        expect(
          res.statusCode,
          `${options.method} ${options.url} ${String(options.payload).slice(0, 200)} → ${res.body}`,
        ).toBeLessThan(500)
        // Anything from 300 up counts as a refusal, a redirect included, and must carry the JSON
        // error form.
        if (res.statusCode >= 300) {
          const answer = res.json()
          expect(answer).toMatchObject({ error: expect.any(String), message: expect.any(String) })
          expect(await snapshot()).toBe(before)
          // An address of no route gets the not-found answer; every other refusal, a code its route documents.
          const listed = documentedCodes(String(options.method), String(options.url), res.statusCode) ?? ['not_found']
          expect(listed, `${options.method} ${options.url} → ${res.statusCode} ${res.body}`).toContain(answer.error)
        }
      }),
      { numRuns: 800 },
    )
  })

  it('refuses a key that names a prototype at any depth of any body, naming it, and changes nothing', async () => {
    // Every JSON body; the upload takes none.
    for (const [method, url, template] of templates().filter(([, url]) => url !== '/profile/upload')) {
      // One request per object and key: the counter body holds three objects, so it is sent nine
      // times.
      for (const at of objectPaths(template)) {
        for (const key of ['__proto__', 'constructor', 'prototype']) {
          const before = await snapshot()
          const res = await ann.call({
            method: method as 'POST',
            url,
            payload: withKeyAt(template, at, key),
            headers: { 'content-type': 'application/json' },
          })
          // The expected name is the dotted path to the key, for example slots.0.__proto__ for the
          // first slot of a counter proposal.
          const field = [...at, key].join('.')
          // The address and field stand on both sides so that a mismatch prints which case failed.
          expect([url, field, res.statusCode, res.json()]).toEqual([
            url,
            field,
            400,
            expect.objectContaining({ error: 'unknown_field', field }),
          ])
          expect(await snapshot()).toBe(before)
        }
      }
    }
  })

  it('answers addresses that cannot be decoded in the usual error form', async () => {
    // Three ways to be undecodable: digits that are not hexadecimal, a multi-byte character cut
    // short, and a lone percent sign.
    for (const url of ['/api/v1/Users/%ZZ', '/uploads/%E0%A4%A.jpg', '/dev/graph/%']) {
      const res = await ann.call({ method: 'GET', url })
      expect(res.statusCode, url).toBe(400)
      expect(res.json(), url).toEqual({ error: 'bad_url', message: expect.any(String) })
      expect(documentedCodes('GET', url.replace(/%/g, 'x'), 400), url).toContain('bad_url')
    }
  })
})
