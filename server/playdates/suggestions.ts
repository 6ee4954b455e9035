// Places that suit a pair: nearest to the middle of the two owners first, and fair to both (the
// longer way no more than a little longer than the shorter one). Worked out from the two owners'
// grid cells alone, never their positions, so what the answer orders and leaves out tells the
// asker no more of the partner's whereabouts than the deck's distance does; and the answer
// carries the asker's own distance to each place only.
import type { VenueSuggestion } from '../../contract'
import type { Store } from '../store/store'
import { boundingBox, distanceMiles, type LatLon } from '../store/geo'
import { venuesByIds, venuesInBox, type VenueSpot } from '../store/venues'

/** How many places a suggestion offers. */
export const SUGGESTIONS = 8
/** The first reach around the middle, in miles; doubled until enough places are found. */
const FIRST_REACH_MILES = 1.5
/** Farther than this from the middle is no longer a place for these two. */
export const MAX_REACH_MILES = 25

/** Fair: the longer way is at most this many times the shorter, plus the slack below. */
export const FAIR_RATIO = 1.5
/** Near places differ by little in miles but much as a ratio; a mile either way is fair. */
export const FAIR_SLACK_MILES = 1

export function isFair(a: number, b: number): boolean {
  return Math.max(a, b) <= Math.min(a, b) * FAIR_RATIO + FAIR_SLACK_MILES
}

/** The point halfway between two cells (across the antimeridian the short way). */
export function middleOf(a: LatLon, b: LatLon): LatLon {
  let lon = (a.lon + b.lon) / 2
  if (Math.abs(a.lon - b.lon) > 180) lon = lon > 0 ? lon - 180 : lon + 180
  return { lat: (a.lat + b.lat) / 2, lon }
}

export interface Ranked {
  spot: VenueSpot
  fromMiddle: number
  fromAsker: number
}

/**
 * The nearest fair places to the middle of the two cells, nearest first (ties by id, so the
 * same cells always give the same answer), each with its distance from the asker's cell.
 */
export async function rankVenues(store: Store, asker: LatLon, partner: LatLon, count = SUGGESTIONS): Promise<Ranked[]> {
  const middle = middleOf(asker, partner)
  // The reach starts where half the way between the two lies, so a far pair needs few rounds.
  let reach = Math.min(MAX_REACH_MILES, Math.max(FIRST_REACH_MILES, distanceMiles(asker, partner) / 2))
  for (;;) {
    const ranked: Ranked[] = []
    for (const spot of await venuesInBox(store, boundingBox(middle, reach))) {
      const place = { lat: spot.lat, lon: spot.lon }
      const fromMiddle = distanceMiles(middle, place)
      if (fromMiddle > reach) continue
      const fromAsker = distanceMiles(asker, place)
      if (!isFair(fromAsker, distanceMiles(partner, place))) continue
      ranked.push({ spot, fromMiddle, fromAsker })
    }
    // Everything within the reach is known: the nearest `count` of them are the nearest of all.
    if (ranked.length >= count || reach >= MAX_REACH_MILES) {
      ranked.sort((x, y) => x.fromMiddle - y.fromMiddle || (x.spot.id < y.spot.id ? -1 : 1))
      return ranked.slice(0, count)
    }
    reach = Math.min(MAX_REACH_MILES, reach * 2)
  }
}

/** The suggestions as answered: the venues' records with the asker's own distance. */
export async function suggestVenues(store: Store, asker: LatLon, partner: LatLon): Promise<VenueSuggestion[]> {
  const ranked = await rankVenues(store, asker, partner)
  const fromAsker = new Map(ranked.map((r) => [r.spot.id, r.fromAsker]))
  const venues = await venuesByIds(store, [...fromAsker.keys()])
  return venues.map((venue) => ({ ...venue, distance: fromAsker.get(venue._id) ?? 0 }))
}

/** Places nearest to one owner's own cell (no partner): for a look around. */
export async function venuesNear(store: Store, at: LatLon): Promise<VenueSuggestion[]> {
  return suggestVenues(store, at, at)
}
