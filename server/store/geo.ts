// Positions are kept only snapped to a grid of about 1 km, so no answer (not even a distance
// measured from many places) reveals more than the cell a user is in. A stored cell is kept
// until the position is well inside another one, so GPS noise near an edge cannot make a user
// flicker between two cells and give away where the edge runs; and how far inside is drawn at
// random for each change, so the moment of a change does not pin a walking owner to the point
// where the edge was crossed (see keptCell).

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

/** How far beyond the edges of the cell centred on `cell` the position lies, in cells (0 inside it). */
function cellsBeyond(lon: number, lat: number, cell: LatLon): number {
  const rows = Math.abs(lat - cell.lat) / LAT_STEP
  const degrees = Math.abs(lon - cell.lon)
  const columns = Math.min(degrees, 360 - degrees) / lonStepAt(cell.lat)
  return Math.max(0, Math.max(rows, columns) - 0.5)
}

/**
 * How far beyond the stored cell a position must be before the cell changes, in cells: at
 * least the hysteresis, and as much short of a whole cell, so a neighbour is entered at a point
 * spread evenly around its centre.
 */
export const CELL_LEAVE_DEPTH = { min: CELL_HYSTERESIS, max: 1 - CELL_HYSTERESIS }
/**
 * Or how long positions must stay outside the stored cell's reach, in ms: long beside the few
 * minutes a walker takes to go half a cell, so a walk changes cells by distance, and an owner
 * who stops just past an edge is still moved within the hour.
 */
export const CELL_LEAVE_DWELL_MS = { min: 15 * 60_000, max: 45 * 60_000 }

/** What the next change of a stored cell waits for: drawn at random once per change. */
export interface CellChange {
  /** Cells beyond the stored cell's edges (CELL_LEAVE_DEPTH); null until drawn. */
  depth: number | null
  /** Milliseconds outside its reach (CELL_LEAVE_DWELL_MS); null until drawn. */
  dwellMs: number | null
  /** Since when positions have been outside its reach (ms); null while inside. */
  outsideSince: number | null
}

export const NO_CELL_CHANGE: CellChange = { depth: null, dwellMs: null, outsideSince: null }

/**
 * The cell to store for a position reported at `at` (ms), and what the next change waits for.
 * Within the stored cell or its hysteresis the cell stays. Beyond it, the cell changes to the
 * one the position is in once the position is a random depth beyond the stored cell, or has
 * been outside for a random dwell, both drawn once for each change (`random` gives [0, 1)): so
 * where a walking owner was when the cell changed is spread over the new cell like any point
 * of it, and an observer of the changes learns no more than the cells themselves.
 */
export function keptCell(
  lon: number,
  lat: number,
  stored: LatLon | null,
  change: CellChange,
  at: number,
  random: () => number,
): { cell: LatLon; change: CellChange } {
  const next = snapToGrid(lon, lat)
  if (stored === null) return { cell: next, change: NO_CELL_CHANGE }
  const beyond = next.lat === stored.lat && next.lon === stored.lon ? 0 : cellsBeyond(lon, lat, stored)
  if (beyond <= CELL_HYSTERESIS) return { cell: stored, change: { ...change, outsideSince: null } }
  const depth = change.depth ?? CELL_LEAVE_DEPTH.min + random() * (CELL_LEAVE_DEPTH.max - CELL_LEAVE_DEPTH.min)
  const dwellMs =
    change.dwellMs ?? CELL_LEAVE_DWELL_MS.min + random() * (CELL_LEAVE_DWELL_MS.max - CELL_LEAVE_DWELL_MS.min)
  const outsideSince = change.outsideSince ?? at
  if (beyond >= depth || at - outsideSince >= dwellMs) return { cell: next, change: NO_CELL_CHANGE }
  return { cell: stored, change: { depth, dwellMs, outsideSince } }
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
