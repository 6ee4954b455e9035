// What both engines' candidate searches share: the size and order of an answer, and the rings of
// grid cells they read outwards from the asker.
import { gridLatitudes, type BoundingBox } from '../geo'

export const CANDIDATE_LIMIT = 100
/**
 * Reach of the first ring: small, as in the densest cities it already holds a full answer; where
 * fewer live, the rings after it reach further.
 */
export const FIRST_RING_MILES = 0.5
/** A ring that would reach nearly as far as the distance asked reaches all of it instead. */
export const LAST_RING_SLACK = 1.25

export interface Hit {
  id: string
  distance: number
}

export const byDistance = (a: Hit, b: Hit) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** A span of longitudes; an open end leaves out its bound (the ring inside already read it). */
export interface LonSpan {
  from: number
  to: number
  fromOpen: boolean
  toOpen: boolean
}

/** Neighbouring grid rows and the longitudes to read in them. */
export interface RingPart {
  lats: number[]
  lon: LonSpan
}

/**
 * The cells of `outer` that are not in `inner`: the rows above and below the inner box across
 * the outer box's whole width, and beside it the longitudes left and right of the inner box.
 */
export function ringParts(outer: BoundingBox, inner: BoundingBox | null): RingPart[] {
  const outerLats = gridLatitudes(outer.minLat, outer.maxLat)
  const whole = outer.lonRanges.map(([from, to]) => ({ from, to, fromOpen: false, toOpen: false }))
  if (!inner) return whole.map((lon) => ({ lats: outerLats, lon }))
  const below = outerLats.filter((lat) => lat < inner.minLat)
  const above = outerLats.filter((lat) => lat > inner.maxLat)
  const beside = outerLats.filter((lat) => lat >= inner.minLat && lat <= inner.maxLat)
  return [
    ...whole.flatMap((lon) => [
      { lats: below, lon },
      { lats: above, lon },
    ]),
    ...withoutSpans(whole, inner.lonRanges).map((lon) => ({ lats: beside, lon })),
  ].filter((part) => part.lats.length > 0)
}

function withoutSpans(spans: LonSpan[], cuts: Array<[number, number]>): LonSpan[] {
  let rest = spans
  for (const [a, b] of cuts) {
    rest = rest.flatMap((s) => {
      const pieces: LonSpan[] = []
      if (s.from < a)
        pieces.push({ from: s.from, fromOpen: s.fromOpen, to: Math.min(s.to, a), toOpen: s.to >= a || s.toOpen })
      if (s.to > b)
        pieces.push({ from: Math.max(s.from, b), fromOpen: s.from <= b || s.fromOpen, to: s.to, toOpen: s.toOpen })
      return pieces
    })
  }
  return rest.filter((s) => s.from < s.to || (s.from === s.to && !s.fromOpen && !s.toOpen))
}
