import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { boundingBox, distanceMiles, snapToGrid } from './geo'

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
    for (const [x, y] of [[-179.99500274148068, -0.005], [180, 0], [-180, 0], [179.9999, 60], [-179.9999, 60]]) {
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
