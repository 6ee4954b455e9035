import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { boundingBox, distanceMiles, lonStepAt, snapKeepingCell, snapToGrid, type LatLon } from './geo'

const lon = fc.double({ min: -180, max: 180, noNaN: true })
const lat = fc.double({ min: -89.9, max: 89.9, noNaN: true })

const inBox = (box: ReturnType<typeof boundingBox>, p: { lat: number; lon: number }) =>
  p.lat >= box.minLat && p.lat <= box.maxLat && box.lonRanges.some(([w, e]) => p.lon >= w && p.lon <= e)

describe('grid and bounding box', () => {
  it('snaps to a cell centre under a mile away, and a snapped point stays put', () => {
    fc.assert(
      fc.property(lon, lat, (x, y) => {
        const cell = snapToGrid(x, y)
        expect(distanceMiles({ lat: y, lon: x }, cell)).toBeLessThan(0.6)
        expect(snapToGrid(cell.lon, cell.lat)).toEqual(cell)
      }),
    )
  })

  it('puts both sides of the antimeridian edge in one cell that stays put', () => {
    for (const [x, y] of [
      [-179.99500274148068, -0.005],
      [180, 0],
      [-180, 0],
      [179.9999, 60],
      [-179.9999, 60],
    ]) {
      const cell = snapToGrid(x, y)
      expect(snapToGrid(cell.lon, cell.lat)).toEqual(cell)
      expect(cell.lon).toBeGreaterThan(-180)
      expect(cell.lon).toBeLessThanOrEqual(180)
    }
    expect(snapToGrid(180, 0)).toEqual(snapToGrid(-180, 0))
  })

  it('holds every snapped point that lies within the distance, also across the antimeridian and near the poles', () => {
    fc.assert(
      fc.property(lon, lat, lon, lat, fc.integer({ min: 0, max: 100 }), (x1, y1, dx, dy, miles) => {
        const center = snapToGrid(x1, y1)
        // A second point near the first (up to ~2 degrees away), wrapped into range.
        const x2 = ((x1 + dx / 90 + 540) % 360) - 180
        const y2 = Math.max(-89.9, Math.min(89.9, y1 + dy / 45))
        const other = snapToGrid(x2, y2)
        if (distanceMiles(center, other) <= miles) expect(inBox(boundingBox(center, miles), other)).toBe(true)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('keeping a cell', () => {
  /** A stationary phone's fixes: GPS noise of about 25 m around the true position, from a fixed seed. */
  function noisyFixes(at: LatLon, count: number, metres = 25): Array<[number, number]> {
    let seed = 7
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const metresPerDegreeLat = 111_320
    const metresPerDegreeLon = metresPerDegreeLat * Math.cos((at.lat * Math.PI) / 180)
    return Array.from({ length: count }, () => {
      // Box–Muller: a normal spread of `metres` in each direction.
      const r = metres * Math.sqrt(-2 * Math.log(random() || 1e-12))
      const angle = 2 * Math.PI * random()
      return [at.lon + (r * Math.cos(angle)) / metresPerDegreeLon, at.lat + (r * Math.sin(angle)) / metresPerDegreeLat]
    })
  }
  const cellsVisited = (fixes: Array<[number, number]>, keep: boolean) => {
    let cell: LatLon | null = null
    const seen = new Set<string>()
    for (const [lon, lat] of fixes) {
      cell = keep ? snapKeepingCell(lon, lat, cell) : snapToGrid(lon, lat)
      seen.add(`${cell.lat},${cell.lon}`)
    }
    return seen.size
  }

  it('keeps a stationary user near a cell edge, and near a corner, in one cell despite GPS noise', () => {
    const edge = { lat: 47.005, lon: 8.0021 } // 47.005 is a row edge (rows are centred on hundredths)
    const corner = { lat: 47.005, lon: snapToGrid(8, 47).lon + lonStepAt(snapToGrid(8, 47).lat) / 2 }
    for (const victim of [edge, corner]) {
      const fixes = noisyFixes(victim, 500)
      // Snapping each fix on its own flickers between cells: the fault this guards against.
      expect(cellsVisited(fixes, false)).toBeGreaterThan(1)
      expect(cellsVisited(fixes, true)).toBe(1)
    }
  })

  it('moves to the new cell once the position is a quarter cell inside it, in rows and columns', () => {
    const home = snapToGrid(8, 47)
    const step = lonStepAt(snapToGrid(8, 47).lat)
    // Just across the edge: kept. A quarter cell and more across: moved.
    expect(snapKeepingCell(home.lon, home.lat + 0.0074, home)).toEqual(home)
    expect(snapKeepingCell(home.lon, home.lat + 0.0076, home)).toEqual(snapToGrid(home.lon, home.lat + 0.01))
    expect(snapKeepingCell(home.lon - step * 0.74, home.lat, home)).toEqual(home)
    expect(snapKeepingCell(home.lon - step * 0.76, home.lat, home)).toEqual(snapToGrid(home.lon - step, home.lat))
    // Far away, and with nothing stored yet: the plain cell.
    expect(snapKeepingCell(9, 48, home)).toEqual(snapToGrid(9, 48))
    expect(snapKeepingCell(8.0021, 47.0049, null)).toEqual(snapToGrid(8.0021, 47.0049))
  })

  it('keeps a cell across the antimeridian edge too', () => {
    const cell = snapToGrid(179.999, 10)
    fc.assert(
      fc.property(fc.double({ min: -0.002, max: 0.002, noNaN: true }), (d) => {
        const lon = ((cell.lon + d + 540) % 360) - 180
        expect(snapKeepingCell(lon, cell.lat, cell)).toEqual(cell)
      }),
    )
  })
})
