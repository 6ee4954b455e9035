// Where the asker's last search ended, so the next one with the same criteria need not read
// again what it read. A deck deals the nearest pets first and the owner swipes them, so a
// long-time user's swiped pets fill the ground nearest to them; a search from scratch must walk
// through every one of them to the first unswiped pet. A horizon says instead: when the last
// search read (at `mark`), every candidate in the box of `reach` around the asker was one of
// `known`. The next search reads in that box only `known`, the rows marked as changed since
// (migration 0017: a written row, and both users of a deleted like, pass, report or block) and
// those whose suspension ended since, each judged afresh by every wish and exclusion, and reads
// rings only beyond it. Its answers are the
// same as a search's from scratch; it is only quicker. The known candidates are judged nearest
// first: when the nearest of them (and the changed rows) already settle a full answer, the rest
// are kept, unjudged, for the next search.
import { LRUCache } from 'lru-cache'
import { boundingBox, distanceMiles, type BoundingBox, type LatLon } from '../geo'
import type { CandidateCriteria } from './criteria'

export interface Horizon {
  /** The criteria it holds for (horizonKey): another asker, place, wish, pet or day makes it void. */
  key: string
  /** Miles: every candidate in boundingBox(center, reach) was in `known`. */
  reach: number
  /** The candidates there, nearest first: row ids on SQLite, user ids on PostgreSQL. */
  known: Array<number | string>
  /** Each one's distance from the asker then, and its grid cell. */
  distances: number[]
  lats: number[]
  lons: number[]
  /** The store's mark when the search read (SQLite: a counter; PostgreSQL: a transaction id). */
  mark: string
  /**
   * The time the search was asked at: a suspension that ended since changed no row, so the next
   * search reads the box's owners whose suspension ended between then and its own time as changed.
   */
  now: string
}

/** Known candidates a horizon keeps at most: past them, its box is drawn smaller. */
export const MAX_KNOWN = 1000
/** Known candidates judged first: half as many again as an answer, so most swipes between two searches leave enough. */
export const FIRST_KNOWN = 150

/**
 * The known candidates to judge first (the nearest FIRST_KNOWN, and any as near as the last of
 * them), the rest, and the distance within which the first ones and the changed rows hold every
 * candidate there is.
 */
export function firstKnown<K extends number | string>(h: Horizon): { first: K[]; rest: K[]; reach: number } {
  const known = h.known as K[]
  let end = Math.min(FIRST_KNOWN, known.length)
  while (end < known.length && h.distances[end] <= h.distances[end - 1]) end++
  if (end === known.length) return { first: known, rest: [], reach: h.reach }
  return { first: known.slice(0, end), rest: known.slice(end), reach: Math.min(h.reach, h.distances[end - 1]) }
}

/**
 * The horizon a search that did not judge all the known candidates leaves: as horizonAfter,
 * the known ones it did not judge (all inside the old box, where they were) counted among the
 * candidates it found.
 */
export function horizonKept<K extends number | string>(
  c: CandidateCriteria,
  h: Horizon,
  hits: ReadonlyArray<{ key: K; distance: number; at: LatLon }>,
  reach: number,
  rest: K[],
  mark: string,
  within = Infinity,
): Horizon | null {
  const found = new Set<K>(hits.map((hit) => hit.key))
  const where = new Map((h.known as K[]).map((key, i) => [key, i]))
  const unjudged = rest.flatMap((key) => {
    const i = where.get(key)
    return i === undefined || found.has(key)
      ? []
      : [{ key, distance: h.distances[i], at: { lat: h.lats[i], lon: h.lons[i] } }]
  })
  return horizonAfter(
    c,
    [...hits, ...unjudged].sort((a, b) => a.distance - b.distance),
    reach,
    mark,
    within,
  )
}

/** Everything a search is asked, but where its pictures are served from and its time (see Horizon.now). */
export function horizonKey(c: CandidateCriteria): string {
  const {
    pictureBase: _served,
    now: _now,
    ...criteria
  } = c as CandidateCriteria & {
    pictureBase?: string
  }
  return JSON.stringify(criteria)
}

/** A horizon serves only a search asked after it: the suspensions it read as ongoing may end, none may start without a write. */
export const usableHorizon = (c: CandidateCriteria, h: Horizon | null | undefined): Horizon | null =>
  h && h.key === horizonKey(c) && h.reach > 0 && h.now <= c.now ? h : null

export function inBox(box: BoundingBox, p: LatLon): boolean {
  return p.lat >= box.minLat && p.lat <= box.maxLat && box.lonRanges.some(([w, e]) => p.lon >= w && p.lon <= e)
}

/** The farthest a point of the box lies from `center`: its corners (all longitudes near a pole). */
function farthestInBox(center: LatLon, box: BoundingBox): number {
  const lons = box.lonRanges.flat()
  let far = 0
  for (const lat of [box.minLat, box.maxLat])
    for (const lon of lons) far = Math.max(far, distanceMiles(center, { lat, lon }))
  return box.lonRanges.length === 1 && box.lonRanges[0][1] - box.lonRanges[0][0] >= 360 ? Infinity : far
}

/**
 * The horizon a search leaves: `hits` are every candidate it found (or only the nearest of them,
 * when `within` says how far it has them all), `reach` how far its box was read whole. Its box is
 * the largest within `reach` that keeps at most MAX_KNOWN of them and reaches no further than
 * `within`.
 */
export function horizonAfter<K extends number | string>(
  c: CandidateCriteria,
  hits: ReadonlyArray<{ key: K; distance: number; at: LatLon }>,
  reach: number,
  mark: string,
  within = Infinity,
): Horizon | null {
  const fits = (r: number) => {
    const box = boundingBox(c.center, r)
    if (within !== Infinity && farthestInBox(c.center, box) > within) return null
    const known = hits.filter((h) => inBox(box, h.at))
    return known.length <= MAX_KNOWN ? known : null
  }
  // Both the candidates in a box and its farthest point grow with its reach.
  let known = fits(reach)
  let r = reach
  if (!known) {
    let low = 0
    let high = reach
    for (let step = 0; step < 30; step++) {
      const middle = (low + high) / 2
      const inside = fits(middle)
      if (inside) {
        low = middle
        known = inside
      } else high = middle
    }
    r = low
  }
  if (!known || r <= 0) return null
  return {
    key: horizonKey(c),
    reach: r,
    known: known.map((h) => h.key),
    distances: known.map((h) => h.distance),
    lats: known.map((h) => h.at.lat),
    lons: known.map((h) => h.at.lon),
    mark,
    now: c.now,
  }
}

/** The latest horizon of each asker, as many as fit in `bytes`. */
export class Horizons {
  private readonly byAsker: LRUCache<string, Horizon>

  constructor(bytes = 16 * 1024 * 1024) {
    this.byAsker = new LRUCache({
      maxSize: bytes,
      sizeCalculation: (h) => 200 + h.key.length * 2 + h.known.length * 64,
    })
  }

  of(c: CandidateCriteria): Horizon | null {
    return usableHorizon(c, this.byAsker.get(c.askerId))
  }

  keep(c: CandidateCriteria, h: Horizon | null): void {
    if (h) this.byAsker.set(c.askerId, h)
    else this.byAsker.delete(c.askerId)
  }
}
