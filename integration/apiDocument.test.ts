// The API document names each operation as the app's client does: a generated client and
// ApiClient call the same route by the same name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpApiClient } from '../app/api/ApiClient'
import { globalvarsFor } from '../app/shell/settings'
import { MemorySessionStore } from '../app/shell/memoryStores'
import type { ApiClient } from '../app/shell/services'
import { startHarness, type Harness } from '../server/testing/harness'

/**
 * Nothing is sent to this host: the client gets its own fetch below, and only the path of each URL
 * is compared.
 */
const BASE = 'http://snoutly.local'
/**
 * Stands in for every kind of id. No such record has to exist, because the calls never reach the
 * server; the value only has to fill one path segment.
 */
const ID = '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60'
const STAMP = '2026-05-04T09:30:00.000Z'

/** One call of every operation of the client; a new operation without a line here fails the type check. */
const calls: Record<keyof ApiClient, (api: ApiClient) => Promise<unknown>> = {
  // Arguments need to satisfy the types and give a complete path. Request bodies are not compared,
  // so their contents have no effect on the result.
  getUser: (api) => api.getUser(ID),
  findUsersByFacebookId: (api) => api.findUsersByFacebookId('100'),
  createUser: (api) => api.createUser('100'),
  updateUser: (api) => api.updateUser(ID, { name: 'Rex' }),
  patchUser: (api) => api.patchUser(ID, { name: 'Rex' }),
  searchCandidates: (api) => api.searchCandidates({ userId: ID, coordinates: [5, 45] }),
  postLike: (api) => api.postLike({ userId: ID, LikedUserId: ID, facebookToken: '1', created_at: STAMP }),
  findReverseLike: (api) => api.findReverseLike(ID, ID),
  postDislike: (api) =>
    api.postDislike({ userId: ID, DislikedUserId: ID, facebookToken: '1', created_at: STAMP }, 'deck'),
  undoPass: (api) => api.undoPass(ID),
  postSeen: (api) => api.postSeen({ userId: ID, SeenUserId: ID, facebookToken: '1', created_at: STAMP }),
  createConversation: (api) => api.createConversation([ID, ID]),
  getConversation: (api) => api.getConversation(ID),
  deleteConversation: (api) => api.deleteConversation(ID),
  listMatches: (api) => api.listMatches(ID),
  listUnread: (api) => api.listUnread(),
  markRead: (api) => api.markRead(ID),
  postMessage: (api) =>
    api.postMessage({ type: 'message', avatar: '', text: 'hi', created_at: STAMP, user: ID, conversation_id: ID }),
  listMessages: (api) => api.listMessages(ID),
  postRating: (api) => api.postRating({ userId: ID, rating: 5 }),
  postReport: (api) => api.postReport({ reportedUser: ID, reportedBy: ID }),
  endSession: (api) => api.endSession('token'),
  endAllSessions: (api) => api.endAllSessions('token'),
  getPassport: (api) => api.getPassport(ID),
  putPassport: (api) => api.putPassport(ID, { vaccinations: [] }),
  listVenues: (api) => api.listVenues(ID),
  listPlaydates: (api) => api.listPlaydates(ID),
  getPlaydate: (api) => api.getPlaydate(ID),
  proposePlaydate: (api) =>
    api.proposePlaydate({
      conversation_id: ID,
      slots: [{ start: STAMP, minutes: 60 }],
      place: { name: 'Park' },
      timeZone: 'UTC',
    }),
  counterPlaydate: (api) =>
    api.counterPlaydate(ID, { slots: [{ start: STAMP, minutes: 60 }], place: { venueId: ID }, timeZone: 'UTC' }),
  acceptPlaydate: (api) => api.acceptPlaydate(ID, 0),
  declinePlaydate: (api) => api.declinePlaydate(ID),
  runningLate: (api) => api.runningLate(ID, 5),
  cancelPlaydate: (api) => api.cancelPlaydate(ID, 'rain'),
  answerMet: (api) => api.answerMet(ID, true),
  getPlaydateCalendar: (api) => api.getPlaydateCalendar(ID),
  getPlaydateStats: (api) => api.getPlaydateStats(ID),
  postBlock: (api) => api.postBlock(ID),
  listBlocks: (api) => api.listBlocks(),
  deleteBlock: (api) => api.deleteBlock(ID),
  listEndedMatches: (api) => api.listEndedMatches(),
  getVerification: (api) => api.getVerification(),
  startVerification: (api) => api.startVerification(),
  deleteAccount: (api) => api.deleteAccount(ID),
  exportAccount: (api) => api.exportAccount(ID),
}

let h: Harness
/**
 * Filled in by beforeAll, so it can be called inside a test body but not while the tests are being
 * collected.
 */
let operationAt: (method: string, url: string) => string | undefined

beforeAll(async () => {
  h = await startHarness()
  // The document is taken from the running app, so the ids compared are the ones it serves.
  const document: { paths: Record<string, Record<string, { operationId: string }>> } = (
    await h.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
  ).json()
  // Turns each path template into a pattern in which a parameter matches exactly one segment:
  // /a/{id}/b becomes ^/a/[^/]+/b/?$, which accepts /a/7/b and /a/7/b/ but not /a/7/8/b.
  const paths = Object.entries(document.paths).map(([template, methods]) => ({
    pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}/?$`),
    methods,
  }))
  // The first matching template in document order decides, and its methods are keyed in lower
  // case. An unknown path or method gives undefined, which equals no operation name and so fails
  // the test.
  operationAt = (method, url) =>
    paths.find(({ pattern }) => pattern.test(url))?.methods[method.toLowerCase()]?.operationId
})
afterAll(async () => {
  await h.close()
})

describe('operation ids', () => {
  // Makes one test for each entry of the table; the key serves as the title and as the expected
  // operation id.
  it.each(Object.entries(calls))('%s is the id of the route ApiClient calls for it', async (name, call) => {
    const sent: Array<{ method: string; url: string }> = []
    const session = new MemorySessionStore()
    session.set('sessionToken', 'token')
    const api = new HttpApiClient(globalvarsFor(BASE), session, async (input, init) => {
      // A call without a method counts as GET, as fetch itself treats it. Taking the pathname
      // drops the query, which the path templates do not contain.
      sent.push({ method: init?.method ?? 'GET', url: new URL(String(input)).pathname })
      // Every operation gets the same empty object, so each must resolve with it; a rejection
      // would fail the test before any id is compared.
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } })
    })
    await call(api)
    // Exactly one request is required, because an operation that made two would have no single
    // route to share its name with, and the next line reads the first entry.
    expect(sent).toHaveLength(1)
    expect(operationAt(sent[0].method, sent[0].url)).toBe(name)
  })
})
