// Queries about the demo pets (see demo/demoPets.ts).
import type { GeoPoint } from '../../contract'
import type { Store } from './store'
import { boundingBox, distanceMiles, snapToGrid, type LatLon } from './geo'

export interface NearbyDemoPet {
  id: string
  type: string | null
  gender: string | null
  bread: string | null
  ageYears: number | null
  weight: number | null
  vaccinatedUntil: string | null
  miles: number
}

/** Demo pets within `miles` of the point, nearest first, through the grid columns' index. */
export async function demoPetsNear(store: Store, point: GeoPoint, miles: number): Promise<NearbyDemoPet[]> {
  const [lon, lat] = point.coordinates
  const center: LatLon = snapToGrid(lon, lat)
  const box = boundingBox(center, miles)
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'type', 'gender', 'bread', 'age_years', 'weight_num', 'vaccinated_until', 'grid_lat', 'grid_lon'])
    .where('demo', '=', 1)
    .where('grid_lat', '>=', box.minLat)
    .where('grid_lat', '<=', box.maxLat)
    .where((eb) =>
      eb.or(box.lonRanges.map(([west, east]) => eb.and([eb('grid_lon', '>=', west), eb('grid_lon', '<=', east)]))),
    )
    .execute()
  return rows
    .map((row) => ({
      id: row.id,
      type: row.type,
      gender: row.gender,
      bread: row.bread,
      ageYears: row.age_years === null ? null : Number(row.age_years),
      weight: row.weight_num === null ? null : Number(row.weight_num),
      vaccinatedUntil: row.vaccinated_until,
      miles: distanceMiles(center, { lat: Number(row.grid_lat), lon: Number(row.grid_lon) }),
    }))
    .filter((pet) => pet.miles <= miles)
    .sort((a, b) => a.miles - b.miles)
}
