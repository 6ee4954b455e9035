// Places for playdates. Their positions are public (parks, cafés), kept as they are, with the
// grid row beside them: a box is read as one index range per row of the box.
import { sql } from 'kysely'
import type { Venue, VenueFeatures, VenueKind } from '../../contract'
import type { Store } from './store'
import type { BoundingBox, LatLon } from './geo'
import { newId } from './ids'
import { compiledOnce } from './compiled'

/** The grid's row height in degrees of latitude (store/geo.ts). */
const ROW_DEGREES = 0.01
export const latRowOf = (lat: number): number => Math.round(lat / ROW_DEGREES)

export interface VenueInput {
  /** "node/…", "way/…" or "relation/…"; null for a demo place. */
  osmId: string | null
  name: string
  kind: VenueKind
  address: string | null
  lat: number
  lon: number
  features: VenueFeatures
  demo: boolean
}

/** A venue's position as the box reads it, before its record is read. */
export interface VenueSpot {
  id: string
  lat: number
  lon: number
}

interface VenueRow {
  id: string
  name: string
  kind: string
  address: string | null
  lat: number
  lon: number
  features: string
  demo: number
}

const venueColumns = ['id', 'name', 'kind', 'address', 'lat', 'lon', 'features', 'demo'] as const

export function venueRecord(row: VenueRow): Venue {
  return {
    _id: row.id,
    name: row.name,
    kind: row.kind as VenueKind,
    ...(row.address ? { address: row.address } : {}),
    coordinates: [Number(row.lon), Number(row.lat)],
    features: JSON.parse(row.features) as VenueFeatures,
    demo: row.demo === 1,
  }
}

export interface ImportCounts {
  created: number
  updated: number
  unchanged: number
}

/**
 * Stores places from the map, keyed by their OpenStreetMap id, in one transaction: a place seen
 * before keeps its id and takes the new name, tags and position; the same file twice changes nothing.
 */
export async function importVenues(store: Store, venues: VenueInput[], at: Date): Promise<ImportCounts> {
  const counts: ImportCounts = { created: 0, updated: 0, unchanged: 0 }
  const time = at.toISOString()
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < venues.length; i += 500) {
      const batch = venues.slice(i, i + 500)
      const osmIds = batch.map((v) => v.osmId).filter((id): id is string => id !== null)
      const known = new Map(
        (
          await trx
            .selectFrom('venues')
            .select(['id', 'osm_id', 'name', 'kind', 'address', 'lat', 'lon', 'features'])
            .where('osm_id', 'in', osmIds.length > 0 ? osmIds : [''])
            .execute()
        ).map((row) => [row.osm_id, row]),
      )
      for (const venue of batch) {
        const columns = {
          name: venue.name,
          kind: venue.kind,
          address: venue.address,
          lat: venue.lat,
          lon: venue.lon,
          lat_row: latRowOf(venue.lat),
          features: JSON.stringify(venue.features),
        }
        const before = venue.osmId === null ? undefined : known.get(venue.osmId)
        if (!before) {
          await trx
            .insertInto('venues')
            .values({
              id: newId(),
              osm_id: venue.osmId,
              demo: venue.demo ? 1 : 0,
              created_at: time,
              updated_at: time,
              ...columns,
            })
            .execute()
          if (venue.osmId !== null) known.set(venue.osmId, { id: '', osm_id: venue.osmId, ...columns })
          counts.created++
          continue
        }
        const same =
          before.name === columns.name &&
          before.kind === columns.kind &&
          before.address === columns.address &&
          Number(before.lat) === columns.lat &&
          Number(before.lon) === columns.lon &&
          before.features === columns.features
        if (same) {
          counts.unchanged++
          continue
        }
        await trx
          .updateTable('venues')
          .set({ ...columns, updated_at: time })
          .where('osm_id', '=', venue.osmId)
          .execute()
        known.set(venue.osmId as string, { ...before, ...columns })
        counts.updated++
      }
    }
  })
  return counts
}

/** Adds places made up for the demo. */
export async function addDemoVenues(store: Store, venues: VenueInput[], at: Date): Promise<void> {
  if (venues.length === 0) return
  const time = at.toISOString()
  await store.db
    .insertInto('venues')
    .values(
      venues.map((v) => ({
        id: newId(),
        osm_id: null,
        name: v.name,
        kind: v.kind,
        address: v.address,
        lat: v.lat,
        lon: v.lon,
        lat_row: latRowOf(v.lat),
        features: JSON.stringify(v.features),
        demo: 1,
        created_at: time,
        updated_at: time,
      })),
    )
    .execute()
}

/**
 * Every venue in the box, as the position index holds it: each grid row of the box is one range
 * of the index, so the rows outside the box are never read.
 */
export async function venuesInBox(store: Store, box: BoundingBox): Promise<VenueSpot[]> {
  const rows: number[] = []
  for (let row = latRowOf(box.minLat); row <= latRowOf(box.maxLat); row++) rows.push(row)
  const found: VenueSpot[] = []
  for (const [west, east] of box.lonRanges) {
    const result = await boxQuery(store, rows, west, east)
    for (const r of result) {
      const lat = Number(r.lat)
      if (lat >= box.minLat && lat <= box.maxLat) found.push({ id: r.id, lat, lon: Number(r.lon) })
    }
  }
  return found
}

function boxQuery(store: Store, rows: number[], west: number, east: number) {
  return store.db
    .selectFrom('venues')
    .select(['id', 'lat', 'lon'])
    .where('lat_row', 'in', rows)
    .where('lon', '>=', west)
    .where('lon', '<=', east)
    .execute()
}

/** The records of the given venues, in the order of `ids`. */
export async function venuesByIds(store: Store, ids: string[]): Promise<Venue[]> {
  if (ids.length === 0) return []
  const rows = await store.db.selectFrom('venues').select(venueColumns).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((row) => [row.id, venueRecord(row)]))
  return ids.map((id) => byId.get(id)).filter((v): v is Venue => v !== undefined)
}

export async function findVenue(store: Store, id: string): Promise<Venue | null> {
  const row = (await venueQuery(store, id))[0]
  return row ? venueRecord(row) : null
}

const venueQuery = compiledOnce((db, id: string) => db.selectFrom('venues').select(venueColumns).where('id', '=', id))

/** How many demo places lie in the box: the demo makes more only where it has few. */
export async function demoVenuesIn(store: Store, box: BoundingBox): Promise<number> {
  const rows: number[] = []
  for (let row = latRowOf(box.minLat); row <= latRowOf(box.maxLat); row++) rows.push(row)
  let count = 0
  for (const [west, east] of box.lonRanges) {
    const result = await store.db
      .selectFrom('venues')
      .select(sql<number>`count(*)`.as('n'))
      .where('lat_row', 'in', rows)
      .where('lon', '>=', west)
      .where('lon', '<=', east)
      .where('demo', '=', 1)
      .executeTakeFirstOrThrow()
    count += Number(result.n)
  }
  return count
}

export type { LatLon }
