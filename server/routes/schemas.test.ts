// The contract at the route edge: every route declares its schemas, answers carrying another
// owner's record hold only what that reader may see, and the OpenAPI document is served.
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  PRIVATE_USER_FIELDS,
  candidateSchema,
  matchSummarySchema,
  partnerRecordSchema,
  strangerRecordSchema,
  userRecordSchema,
  type UserRecord,
} from '../../contract'
import { buildApp } from '../app'
import { API_TAGS } from '../http/apiDoc'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'

/** A record holding every field, private ones included. */
const FULL: UserRecord = {
  _id: 'u1',
  facebookToken: '100',
  verified: true,
  admob: true,
  pushId: 'device-1',
  name: 'Rex',
  type: 'Dog',
  bread: 'Beagle',
  gender: 'Male',
  age: '3',
  weight: '20',
  personality: '1',
  description: 'friendly',
  aboutowner: 'Ann',
  images: { positionOne: 'a', positionTwo: '', positionThree: '', ownerPic: 'b' },
  options: { type: 'All', gender: 'All', bread: 'All', age: '18', weight: '200', maxDistance: '25' },
  notifications: { newMatches: true, Messages: true },
  loc: { type: 'Point', coordinates: [5, 45] },
  energy: 'calm',
  plays: ['fetch'],
  goodWith: { cats: false },
  neutered: true,
  pause: { reason: 'break' },
}
const privateOf = (record: object) => PRIVATE_USER_FIELDS.filter((field) => Object.hasOwn(record, field))

describe('record schemas', () => {
  it('keep exactly what each reader may see of a full record', () => {
    expect(privateOf(userRecordSchema.parse(FULL))).toEqual([...PRIVATE_USER_FIELDS])
    expect(privateOf(partnerRecordSchema.parse(FULL))).toEqual(['pushId'])
    expect(privateOf(strangerRecordSchema.parse(FULL))).toEqual([])
    expect(privateOf(candidateSchema.parse({ ...FULL, distance: 1, ratings: [] }))).toEqual([])
    const summary = matchSummarySchema.parse({ _id: 'c1', matchedusersData: [FULL, FULL], messages: [] })
    expect(privateOf(summary.matchedusersData[0])).toEqual(['pushId'])
    expect(privateOf(summary.matchedusersData[1])).toEqual([...PRIVATE_USER_FIELDS])
  })
})

describe('routes', () => {
  it('each declare their schemas and what the API document says of them (http/apiDoc.ts)', async () => {
    const h = await startHarness()
    const routes: RouteOptions[] = []
    // The same app, built again with a hook that sees every route as it is added.
    const app = await buildApp({
      settings: h.settings,
      store: h.database,
      sessionSecret: new Uint8Array(32),
      onRoute: (r) => routes.push(r),
    })
    await app.ready()
    const api = routes.filter((r) => !r.schema?.hide && !String(r.url).startsWith('/api/docs'))
    expect(api.length).toBeGreaterThan(20)
    const missing = api.flatMap((r) => {
      const methods = ([] as string[]).concat(r.method)
      const gaps: string[] = []
      if (!r.schema?.response) gaps.push('response')
      if (!r.schema?.querystring && !r.url.startsWith('/uploads/')) gaps.push('querystring')
      // A form the handler reads itself (a picture) is documented as such.
      const form = (r.schema as { documentedBody?: { mediaType?: string } } | undefined)?.documentedBody
      if (methods.some((m) => ['POST', 'PUT', 'PATCH'].includes(m)) && !r.schema?.body && !form) gaps.push('body')
      // Through apiRoute: the name a generated client calls it by, a summary, its area and who may call it.
      const documented = r.schema as { operationId?: string; summary?: string; tags?: string[]; security?: unknown }
      if (!documented?.operationId) gaps.push('operationId')
      if (!documented?.summary) gaps.push('summary')
      if (documented?.tags?.length !== 1 || !Object.hasOwn(API_TAGS, documented.tags[0])) gaps.push('tag')
      if (!Array.isArray(documented?.security)) gaps.push('security')
      return gaps.length > 0 ? [`${methods.join(',')} ${r.url}: ${gaps.join(', ')}`] : []
    })
    expect(missing).toEqual([])
    // Fastify adds a HEAD beside each GET, under the same schema; the document has the GET alone.
    const ids = api.filter((r) => r.method !== 'HEAD').map((r) => (r.schema as { operationId?: string }).operationId)
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([])
    await app.close()
    await h.close()
  })
})

// SQLite's searches and lists of matches are made on the read pool in the running server.
describe.each([
  ['on the main thread', {}],
  ['on the read pool', { READ_WORKERS: '1' }],
])('answers carrying another owner’s record, made %s', (_where, env) => {
  let h: Harness
  let ann: Person
  let partner: Person
  let stranger: Person

  beforeAll(async () => {
    h = await startHarness(env)
    ann = await pet(h.app, 'Ann', { at: [5, 45] })
    partner = await pet(h.app, 'Pat', { at: [5, 45.01] })
    stranger = await pet(h.app, 'Sam', { at: [5, 45.02] })
    await ann.call({ method: 'PATCH', url: `/api/v1/Users/${ann.userId}`, payload: { pushId: 'ann-device' } })
    await match(ann, partner)
  })
  afterAll(async () => {
    await h.close()
  })

  /** Ann's record as each route hands it to the reader. */
  const readers: Array<[string, () => Person, (reader: Person) => Promise<Record<string, unknown>>, string[]]> = [
    [
      'GET /Users/<id> by a stranger',
      () => stranger,
      async (r) => (await r.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json(),
      [],
    ],
    [
      'GET /Users/<id> by a partner',
      () => partner,
      async (r) => (await r.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json(),
      ['pushId'],
    ],
    [
      'POST /allusers',
      () => stranger,
      async (r) => {
        const found = (
          await r.call({
            method: 'POST',
            url: '/allusers',
            payload: { userId: r.userId, currentFbToken: r.facebookId },
          })
        ).json()
        return found.find((c: { _id: string }) => c._id === ann.userId)
      },
      [],
    ],
    [
      'POST /allmatches',
      () => partner,
      async (r) =>
        (await r.call({ method: 'POST', url: '/allmatches', payload: { userid: r.userId } })).json()[0]
          .matchedusersData[0],
      ['pushId'],
    ],
  ]

  it.each(readers)('%s holds only the fields that reader may see', async (_what, reader, read, allowed) => {
    const record = await read(reader())
    expect(record).toMatchObject({ _id: ann.userId, name: 'Ann' })
    expect(privateOf(record)).toEqual(allowed)
  })

  it('the owner gets every field', async () => {
    // Last, as a paused pet is on nobody's deck.
    const url = `/api/v1/Users/${ann.userId}`
    expect((await ann.call({ method: 'PUT', url, payload: { pause: { reason: 'unwell' } } })).statusCode).toBe(200)
    const own = (await ann.call({ method: 'GET', url })).json()
    expect(privateOf(own)).toEqual([...PRIVATE_USER_FIELDS])
  })
})
