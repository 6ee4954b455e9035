// The feed's controller over the real ApiClient and the real server: the
// records its presses send, as the server received them, and the ratings the
// candidates carry.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { HttpApiClient } from '../app/api/ApiClient'
import { FeedCtrl } from '../app/discovery/FeedCtrl'
import { globalvarsFor } from '../app/shell/settings'
import type { Clock } from '../app/shell/services'
import { fakeServices } from '../app/testing/fakeServices'
import { startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { callAt, signInOverHttp, type SignedInUser } from '../server/testing/signInOverHttp'

let server: RecordingServer

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(async () => {
  // When the start fails, the variable is still undefined and this hook runs all the same; the
  // optional call keeps a second error from joining the first.
  await server?.close()
})

/** A registered pet in Lisbon, looking for any pet nearby; made through the server's routes. */
const pet = (name: string): Promise<SignedInUser> =>
  signInOverHttp(server.url, name, {
    name,
    type: 'Dog',
    age: '3',
    verified: true,
    options: {
      type: 'All',
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      onlyVaccinated: false,
      similarSize: false,
    },
    loc: { type: 'Point', coordinates: [-9.14, 38.72] },
  })

const rate = (from: SignedInUser, userId: string, rating: number) =>
  callAt(server.url, 'POST', '/api/v1/Rating', { userId, rating }, from.sessionToken)

/** Timers that fire on the next turn: the feed's waits are not what this test is about. */
const promptClock: Clock = {
  // The fixed time is what makes the created_at values below predictable to the millisecond.
  now: () => new Date('2026-12-23T08:38:36.123Z'),
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
}

it('lists the candidates with their ratings, and sends a pass in the feed order and a like after its seen record', async () => {
  const owner = await pet('Feed owner')
  const rex = await pet('Feed Rex')
  const luna = await pet('Feed Luna')
  await rate(luna, rex.userId, 4)
  await rate(owner, rex.userId, 5)

  const fakes = fakeServices({
    userIdToken: owner.userId,
    fbuserId: owner.facebookId,
    sessionToken: owner.sessionToken,
  })
  const api = new HttpApiClient(globalvarsFor(server.url), fakes.session)
  const ctrl = new FeedCtrl({ ...fakes.services, api, clock: promptClock }, {})
  ctrl.enter()
  await expect.poll(() => ctrl.cards?.length).toBe(2)
  const entry = (id: string) => ctrl.cards!.find((c) => c._id === id)!
  expect(ctrl.getRates(entry(rex.userId).ratings)).toBe(4.5)
  expect(ctrl.getRates(entry(luna.userId).ratings)).toBe(5)

  const before = server.received.length
  ctrl.feedDisLike(entry(rex.userId))
  await ctrl.feedLike(entry(luna.userId))
  const sent = server.received.slice(before).map((r) => `${r.method} ${r.url} ${r.body}`)
  const at = '2026-12-23T08:38:36.123Z'
  expect(sent.slice(0, 3)).toEqual([
    `POST /api/v1/Dislikes {"DislikedUserId":"${rex.userId}","userId":"${owner.userId}","facebookToken":"${rex.facebookId}","created_at":"${at}"}`,
    `POST /api/v1/Seen {"userId":"${owner.userId}","SeenUserId":"${luna.userId}","facebookToken":"${luna.facebookId}","created_at":"${at}"}`,
    `POST /api/v1/Likes {"userId":"${owner.userId}","LikedUserId":"${luna.userId}","facebookToken":"${luna.facebookId}","created_at":"${at}"}`,
  ])
  // Luna has not liked the owner: the check asks once and stops.
  expect(sent.slice(3).map((line) => line.split('?')[0])).toEqual(['GET /api/v1/Likes'])
  await expect.poll(() => ctrl.isEmpty).toBe(true)
})
