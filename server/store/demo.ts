// Queries about the demo pets (see demo/demoPets.ts).
import type { GeoPoint } from '../../contract'
import type { Store } from './store'
import { boundingBox, distanceMiles, snapToGrid, type LatLon } from './geo'
import { CANDIDATE_COLUMNS, type CandidateColumns } from './search/wishes'

/** A demo pet with what the search's wishes read of it (its pet's values and its owner's wishes). */
export type NearbyDemoPet = CandidateColumns & { id: string; miles: number }

/** Demo pets within `miles` of the point, nearest first, through the grid columns' index. */
export async function demoPetsNear(store: Store, point: GeoPoint, miles: number): Promise<NearbyDemoPet[]> {
  const [lon, lat] = point.coordinates
  const center: LatLon = snapToGrid(lon, lat)
  const box = boundingBox(center, miles)
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'grid_lat', 'grid_lon', ...CANDIDATE_COLUMNS])
    .where('demo', '=', 1)
    .where('grid_lat', '>=', box.minLat)
    .where('grid_lat', '<=', box.maxLat)
    .where((eb) =>
      eb.or(box.lonRanges.map(([west, east]) => eb.and([eb('grid_lon', '>=', west), eb('grid_lon', '<=', east)]))),
    )
    .execute()
  return rows
    .map(({ grid_lat, grid_lon, ...pet }) => ({
      ...pet,
      miles: distanceMiles(center, { lat: Number(grid_lat), lon: Number(grid_lon) }),
    }))
    .filter((pet) => pet.miles <= miles)
    .sort((a, b) => a.miles - b.miles)
}
