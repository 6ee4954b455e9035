// The order of an answer: nearest first by rings of distance, and within each ring the pets that
// fit the asker's better first (more fit reasons, contract/playStyle.ts), then nearer, then by id.
// The search chooses the nearest CANDIDATE_LIMIT as before; only their order comes from here, so
// both engines and the reference search order alike, and it costs nothing the database does.
import { fitReasons, type PlayProfile } from '../../../contract'
import type { UserDoc } from '../users'
import { playProfileOf, type CandidateCriteria, type Found } from './criteria'

/** Where each ring of the order ends, in miles; past the last, the rest is one ring. */
export const ORDER_RINGS_MILES = [1, 3, 10, 25, 50] as const

export function orderRingOf(distance: number): number {
  const ring = ORDER_RINGS_MILES.findIndex((end) => distance <= end)
  return ring < 0 ? ORDER_RINGS_MILES.length : ring
}

export interface Ordered {
  id: string
  distance: number
  /** Every reason the candidate fits the asker's pet, best first. */
  reasons: string[]
}

export const byRingAndFit = (a: Ordered, b: Ordered): number =>
  orderRingOf(a.distance) - orderRingOf(b.distance) ||
  b.reasons.length - a.reasons.length ||
  a.distance - b.distance ||
  (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** Items in the answer's order, each with every reason it fits the `own` pet. */
export function inFitOrder<T>(
  own: PlayProfile,
  items: readonly T[],
  of: (item: T) => { id: string; distance: number; doc: UserDoc },
): Array<{ item: T; reasons: string[] }> {
  return items
    .map((item) => {
      const { id, distance, doc } = of(item)
      return { item, id, distance, reasons: fitReasons(own, playProfileOf(doc)) }
    })
    .sort(byRingAndFit)
    .map(({ item, reasons }) => ({ item, reasons }))
}

/** The found candidates with their reasons, in the answer's order. */
export function inAnswerOrder(c: Pick<CandidateCriteria, 'askerPet'>, found: readonly Found[]): Found[] {
  return inFitOrder(c.askerPet.play, found, (f) => ({ id: f.row.id, distance: f.distance, doc: f.row.doc })).map(
    ({ item, reasons }) => ({ ...item, reasons }),
  )
}
