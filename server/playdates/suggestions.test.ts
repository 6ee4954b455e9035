// Suggested places: nearest to the middle of the pair first and fair to both, the same as a plain
// look at every place would choose; the answer carries the asker's own distance only; and an
// owner who moves about asking again and again learns no more of the partner's whereabouts than
// a stranger trilaterating through the deck does: the partner's grid cell, never the position.
import { afterEach, describe, expect, it } from 'vitest'
import type { Candidate, VenueSuggestion } from '../../contract'
import { ManualClock } from '../shared/clock'
import { seededRandom } from '../shared/random'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { FEATURES, q } from '../testing/playdates'
import { distanceMiles, snapToGrid, type LatLon } from '../store/geo'
import { importVenues, type VenueInput } from '../store/venues'
import { MAX_REACH_MILES, SUGGESTIONS, isFair, middleOf, rankVenues } from './suggestions'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const venue = (osmId: string, lon: number, lat: number): VenueInput => ({
  osmId,
  name: osmId,
  kind: 'park',
  address: null,
  lat,
  lon,
  features: FEATURES,
  demo: false,
})

/** The plain choice: every place, nearest to the middle first, the unfair ones left out. */
function reference(all: VenueInput[], a: LatLon, b: LatLon): string[] {
  const middle = middleOf(a, b)
  return all
    .map((v) => ({ v, d: distanceMiles(middle, v) }))
    .filter(({ v, d }) => d <= MAX_REACH_MILES && isFair(distanceMiles(a, v), distanceMiles(b, v)))
    .sort((x, y) => x.d - y.d)
    .slice(0, SUGGESTIONS)
    .map(({ v }) => v.osmId as string)
}

/** The stored cell of a user, as the server keeps it (what an attacker could know of their own at best). */
async function cellOf(person: Person): Promise<LatLon> {
  const row = await h!.database.db
    .selectFrom('users')
    .select(['grid_lat', 'grid_lon'])
    .where('id', '=', person.userId)
    .executeTakeFirstOrThrow()
  return { lat: Number(row.grid_lat), lon: Number(row.grid_lon) }
}

async function moveTo(person: Person, clock: ManualClock, [lon, lat]: [number, number]): Promise<void> {
  // A position is taken at most once a minute.
  clock.advance(61_000)
  const res = await person.call({
    method: 'PATCH',
    url: `/api/v1/Users/${person.userId}`,
    payload: { loc: { type: 'Point', coordinates: [lon, lat] } },
  })
  expect(res.statusCode, res.body).toBe(200)
}

describe('venue suggestions', () => {
  it('are the nearest fair places to the middle, as a look at every place would choose, for pairs near and far', async () => {
    h = await startHarness()
    const random = seededRandom(7)
    const all = Array.from({ length: 1500 }, (_, i) => venue(`node/${i}`, -0.6 + random() * 1.2, 51.2 + random() * 0.6))
    await importVenues(h.database, all, new Date())
    let unfairLeftOut = 0
    for (let i = 0; i < 40; i++) {
      const a = snapToGrid(-0.5 + random(), 51.3 + random() * 0.4)
      const b = snapToGrid(a.lon + (random() - 0.5) * (i % 2 ? 0.1 : 0.6), a.lat + (random() - 0.5) * 0.3)
      const chosen = await rankVenues(h.database, a, b)
      expect(
        chosen.map((r) => r.spot.id),
        `pair ${i}`,
      ).toHaveLength(Math.min(SUGGESTIONS, reference(all, a, b).length))
      const byId = new Map(
        (await h.database.db.selectFrom('venues').select(['id', 'osm_id']).execute()).map((r) => [r.id, r.osm_id]),
      )
      expect(
        chosen.map((r) => byId.get(r.spot.id)),
        `pair ${i}`,
      ).toEqual(reference(all, a, b))
      for (const r of chosen) expect(isFair(r.fromAsker, distanceMiles(b, r.spot))).toBe(true)
      // The table reaches places the fairness rule keeps out: nearer the middle than the last chosen, yet unfair.
      const middle = middleOf(a, b)
      const last = chosen.at(-1)?.fromMiddle ?? 0
      unfairLeftOut += all.filter(
        (v) => distanceMiles(middle, v) < last && !isFair(distanceMiles(a, v), distanceMiles(b, v)),
      ).length
    }
    expect(unfairLeftOut).toBeGreaterThan(0)
  })

  it('carry the asker’s own distance only, and only to the two members of the conversation', async () => {
    h = await startHarness()
    const ann = await pet(h.app, 'Ann', { at: [-0.1, 51.5] })
    const bob = await pet(h.app, 'Bob', { at: [-0.06, 51.52] })
    const cat = await pet(h.app, 'Cat', { at: [-0.08, 51.51] })
    const conversation = await match(ann, bob)
    // node/2 is at Ann's door and two miles from Bob: not fair to him.
    await importVenues(h.database, [venue('node/1', -0.08, 51.51), venue('node/2', -0.1, 51.5)], new Date())
    const res = await ann.call({ method: 'GET', url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}` })
    const suggestions = res.json() as VenueSuggestion[]
    expect(suggestions.map((s) => s.name)).toEqual(['node/1'])
    const own = await cellOf(ann)
    for (const s of suggestions) {
      expect(Object.keys(s).sort()).toEqual(['_id', 'coordinates', 'demo', 'distance', 'features', 'kind', 'name'])
      expect(s.distance).toBeCloseTo(distanceMiles(own, { lon: s.coordinates[0], lat: s.coordinates[1] }), 9)
    }
    const refused = await cat.call({
      method: 'GET',
      url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}`,
    })
    expect(refused.statusCode).toBe(403)
    // Anyone signed in reads the places near their own cell.
    const near = (await cat.call({ method: 'GET', url: '/api/v1/Venues' })).json() as VenueSuggestion[]
    expect(near.map((s) => s.name)).toEqual(['node/1', 'node/2'])
    expect((await h.app.inject({ method: 'GET', url: '/api/v1/Venues' })).statusCode).toBe(401)
  })

  it('give a partner who moves about and asks again and again no more than the deck gives a stranger', async () => {
    const clock = new ManualClock('2026-06-10T08:00:00.000Z')
    h = await startHarness({}, { clock })
    // Bob stands well off the middle of his cell.
    const truth: [number, number] = [-0.107, 51.5045]
    const bob = await pet(h.app, 'Bob', { at: truth })
    const ann = await pet(h.app, 'Ann', { at: [-0.13, 51.5] })
    const cat = await pet(h.app, 'Cat', { at: [-0.13, 51.5] })
    const conversation = await match(ann, bob)
    // Places every 40 m or so: the best an attacker could hope for.
    const places: VenueInput[] = []
    for (let i = 0; i < 100; i++)
      for (let j = 0; j < 100; j++) places.push(venue(`node/${i * 100 + j}`, -0.16 + i * 0.0006, 51.47 + j * 0.0006))
    await importVenues(h.database, places, new Date())
    const where = new Map(
      (await h.database.db.selectFrom('venues').select(['id', 'lat', 'lon']).execute()).map((r) => [
        r.id,
        { lat: Number(r.lat), lon: Number(r.lon) },
      ]),
    )

    const spots: Array<[number, number]> = []
    for (let k = 0; k < 12; k++) {
      const angle = (k / 12) * 2 * Math.PI
      spots.push([-0.107 + 0.03 * Math.cos(angle), 51.5045 + 0.02 * Math.sin(angle)])
    }
    const bySuggestions: LatLon[] = []
    const byDeck: Array<{ from: LatLon; miles: number }> = []
    for (const spot of spots) {
      await moveTo(ann, clock, spot)
      await moveTo(cat, clock, spot)
      // From the suggestions: the nearest place is about the middle, so Bob is about twice as far beyond it.
      const [nearest] = (
        await ann.call({ method: 'GET', url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}` })
      ).json() as VenueSuggestion[]
      const middle = { lon: nearest.coordinates[0], lat: nearest.coordinates[1] }
      const own = await cellOf(ann)
      bySuggestions.push({ lat: 2 * middle.lat - own.lat, lon: 2 * middle.lon - own.lon })
      // From the deck: Bob's distance.
      const deck = (
        await cat.call({
          method: 'POST',
          url: '/allusers',
          payload: {
            type: 'All',
            currentFbToken: cat.facebookId,
            gender: 'All',
            bread: 'All',
            age: '30',
            maxDistance: '25',
            userId: cat.userId,
            coordinates: spot,
          },
        })
      ).json() as Candidate[]
      const card = deck.find((c) => c._id === bob.userId)
      expect(card).toBeDefined()
      byDeck.push({ from: await cellOf(cat), miles: card!.distance as number })
    }
    expect(where.size).toBe(10_000)

    const bobAt = { lon: truth[0], lat: truth[1] }
    const suggestionGuess = {
      lat: bySuggestions.reduce((s, p) => s + p.lat, 0) / bySuggestions.length,
      lon: bySuggestions.reduce((s, p) => s + p.lon, 0) / bySuggestions.length,
    }
    // Trilateration from the deck: the point that fits every distance best, looked for on a 10 m grid.
    let deckGuess = bobAt
    let best = Infinity
    for (let i = -150; i <= 150; i++)
      for (let j = -150; j <= 150; j++) {
        const at = { lat: 51.5045 + i * 0.0001, lon: -0.107 + j * 0.00015 }
        const misfit = byDeck.reduce((s, d) => s + (distanceMiles(d.from, at) - d.miles) ** 2, 0)
        if (misfit < best) [best, deckGuess] = [misfit, at]
      }
    const cell = snapToGrid(truth[0], truth[1])
    const offCentre = distanceMiles(bobAt, cell)
    const deckMiss = distanceMiles(bobAt, deckGuess)
    const suggestionMiss = distanceMiles(bobAt, suggestionGuess)
    // Both attacks work as far as Bob's cell, and no further: the deck (its distances told to a
    // tenth of a mile) misses him by about as much as his cell's middle does, and the suggestions,
    // though they find that middle closely, land no nearer him than the deck.
    expect(offCentre).toBeGreaterThan(0.3)
    expect(distanceMiles(suggestionGuess, cell)).toBeLessThan(0.15)
    expect(deckMiss).toBeGreaterThan(0.25)
    expect(suggestionMiss).toBeGreaterThan(deckMiss - 0.05)
  })

  it('are the same wherever in the cell the partner stands: the answer holds nothing finer than the cell', async () => {
    const clock = new ManualClock('2026-06-10T08:00:00.000Z')
    h = await startHarness({}, { clock })
    const ann = await pet(h.app, 'Ann', { at: [-0.13, 51.5] })
    const bob = await pet(h.app, 'Bob', { at: [-0.1, 51.5] })
    const conversation = await match(ann, bob)
    const random = seededRandom(3)
    await importVenues(
      h.database,
      Array.from({ length: 400 }, (_, i) => venue(`node/${i}`, -0.2 + random() * 0.15, 51.45 + random() * 0.1)),
      new Date(),
    )
    const ask = async () =>
      (await ann.call({ method: 'GET', url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}` })).body
    const first = await ask()
    const cell = await cellOf(bob)
    for (const [dx, dy] of [
      [0.004, 0.003],
      [-0.004, -0.0045],
      [0.007, -0.002],
      [-0.0075, 0.0045],
    ]) {
      await moveTo(bob, clock, [cell.lon + dx, cell.lat + dy])
      expect(await cellOf(bob)).toEqual(cell)
      expect(await ask()).toBe(first)
    }
  })
})
