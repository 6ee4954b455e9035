// Positions are kept only snapped to a grid of about 1 km, so no answer (not even a distance
// measured from many places) reveals more than the cell a user is in. A stored cell is kept
// until the position is well inside another one, so GPS noise near an edge cannot make a user
// flicker between two cells and give away where the edge runs.

export const EARTH_RADIUS_MILES = 3958.8
const MILES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_MILES) / 180
/** 0.01 degree of latitude is about 1.1 km. */
const LAT_STEP = 0.01

export interface LatLon {
  lat: number
  lon: number
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6 + 0 // + 0 turns -0 into 0

/** The latitude of grid row `row` (row 0 is the equator), before rounding. */
const rowLatitude = (row: number) => Math.max(-90, Math.min(90, row * LAT_STEP))

/** How far into a neighbouring cell a position must be, in cells, before the stored cell is left. */
export const CELL_HYSTERESIS = 0.25

/** The width in degrees of longitude of the cells in the row centred on `snappedLat`. */
export function lonStepAt(snappedLat: number): number {
  const cos = Math.cos((snappedLat * Math.PI) / 180)
  // A whole number of cells around the circle, so the antimeridian is a cell edge like any other.
  const cells = cos <= 0 ? 1 : Math.max(1, Math.round((360 * cos) / LAT_STEP))
  return 360 / cells
}

/** The centre of the ~1 km cell holding the point; cells keep their width away from the equator. */
export function snapToGrid(lon: number, lat: number): LatLon {
  const snappedLat = rowLatitude(Math.round(lat / LAT_STEP))
  const lonStep = lonStepAt(snappedLat)
  let snappedLon = Math.round(lon / lonStep) * lonStep
  if (snappedLon > 180 + 1e-9) snappedLon -= 360
  if (snappedLon <= -180 + 1e-9) snappedLon += 360
  return { lat: round6(snappedLat), lon: round6(snappedLon) }
}

/**
 * The cell-centre latitudes from `minLat` to `maxLat`, exactly as snapToGrid stores them, so a
 * query can look each grid row up by equality.
 */
export function gridLatitudes(minLat: number, maxLat: number): number[] {
  const rows: number[] = []
  for (let row = Math.floor(minLat / LAT_STEP); row <= Math.ceil(maxLat / LAT_STEP); row++) {
    const lat = round6(rowLatitude(row))
    if (lat >= minLat && lat <= maxLat && lat !== rows[rows.length - 1]) rows.push(lat)
  }
  return rows
}

/**
 * The cell to keep for a new position: `stored` while the position lies within it or less than
 * CELL_HYSTERESIS of a cell beyond its edges, else the cell the position is in.
 */
export function snapKeepingCell(lon: number, lat: number, stored: LatLon | null): LatLon {
  const next = snapToGrid(lon, lat)
  if (stored === null || (next.lat === stored.lat && next.lon === stored.lon)) return next
  const reach = 0.5 + CELL_HYSTERESIS
  const rows = Math.abs(lat - stored.lat) / LAT_STEP
  const degrees = Math.abs(lon - stored.lon)
  const columns = Math.min(degrees, 360 - degrees) / lonStepAt(stored.lat)
  return rows <= reach && columns <= reach ? stored : next
}

/** Great-circle distance in miles. */
export function distanceMiles(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface BoundingBox {
  minLat: number
  maxLat: number
  /** One or two longitude ranges (two when the box crosses the antimeridian). */
  lonRanges: Array<[number, number]>
}

/** A box that surely holds every point within `miles` of the centre. */
export function boundingBox(center: LatLon, miles: number): BoundingBox {
  // A little slack so points on the edge (after rounding of the grid) are not lost.
  const dLat = miles / MILES_PER_DEGREE_LAT + 0.001
  const minLat = center.lat - dLat
  const maxLat = center.lat + dLat
  if (minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lonRanges: [[-180, 180]] }
  }
  const maxAbsLat = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const dLon = dLat / Math.cos((maxAbsLat * Math.PI) / 180)
  if (dLon >= 180) return { minLat, maxLat, lonRanges: [[-180, 180]] }
  const west = center.lon - dLon
  const east = center.lon + dLon
  if (west < -180)
    return {
      minLat,
      maxLat,
      lonRanges: [
        [west + 360, 180],
        [-180, east],
      ],
    }
  if (east > 180)
    return {
      minLat,
      maxLat,
      lonRanges: [
        [west, 180],
        [-180, east - 360],
      ],
    }
  return { minLat, maxLat, lonRanges: [[west, east]] }
}
