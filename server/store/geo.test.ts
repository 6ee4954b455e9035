import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../shared/random'
import {
  CELL_LEAVE_DWELL_MS,
  NO_CELL_CHANGE,
  boundingBox,
  distanceMiles,
  keptCell,
  lonStepAt,
  snapToGrid,
  type CellChange,
  type LatLon,
} from './geo'

const lon = fc.double({ min: -180, max: 180, noNaN: true })
const lat = fc.double({ min: -89.9, max: 89.9, noNaN: true })

/**
 * Bounds are inclusive. A box across the antimeridian has two longitude ranges, so lying in either
 * one is enough.
 */
const inBox = (box: ReturnType<typeof boundingBox>, p: { lat: number; lon: number }) =>
  p.lat >= box.minLat && p.lat <= box.maxLat && box.lonRanges.some(([w, e]) => p.lon >= w && p.lon <= e)

describe('grid and bounding box', () => {
  it('snaps to a cell centre under a mile away, and a snapped point stays put', () => {
    fc.assert(
      fc.property(lon, lat, (x, y) => {
        const cell = snapToGrid(x, y)
        // Half a cell is 0.005 degrees of latitude, about 0.35 miles, and about the same east to
        // west, so a corner is some 0.49 miles from the centre.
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
        // The check runs one way only: the box may also hold points farther away than `miles`, so
        // pairs beyond the distance assert nothing.
        if (distanceMiles(center, other) <= miles) expect(inBox(boundingBox(center, miles), other)).toBe(true)
      }),
      { numRuns: 2000 },
    )
  })
})

/** keptCell with its draws at their least: the cell changes as soon as the position is a quarter cell beyond it. */
const keepAtLeast = (lon: number, lat: number, stored: LatLon | null) =>
  keptCell(lon, lat, stored, NO_CELL_CHANGE, 0, () => 0).cell

describe('keeping a cell', () => {
  /** A stationary phone's fixes: GPS noise of about 25 m around the true position, from a fixed seed. */
  function noisyFixes(at: LatLon, count: number, metres = 25): Array<[number, number]> {
    const random = seededRandom(7)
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
    let change: CellChange = NO_CELL_CHANGE
    const random = seededRandom(3)
    const seen = new Set<string>()
    fixes.forEach(([lon, lat], minute) => {
      if (keep) ({ cell, change } = keptCell(lon, lat, cell, change, minute * 60_000, random))
      else cell = snapToGrid(lon, lat)
      seen.add(`${cell.lat},${cell.lon}`)
    })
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

  it('moves to the new cell no sooner than a quarter cell inside it, in rows and columns', () => {
    const home = snapToGrid(8, 47)
    const step = lonStepAt(snapToGrid(8, 47).lat)
    // Just across the edge: kept. A quarter cell and more across: moved, at the least draws.
    expect(keepAtLeast(home.lon, home.lat + 0.0074, home)).toEqual(home)
    expect(keepAtLeast(home.lon, home.lat + 0.0076, home)).toEqual(snapToGrid(home.lon, home.lat + 0.01))
    expect(keepAtLeast(home.lon - step * 0.74, home.lat, home)).toEqual(home)
    expect(keepAtLeast(home.lon - step * 0.76, home.lat, home)).toEqual(snapToGrid(home.lon - step, home.lat))
    // Far away, and with nothing stored yet: the plain cell.
    expect(keepAtLeast(9, 48, home)).toEqual(snapToGrid(9, 48))
    expect(keepAtLeast(8.0021, 47.0049, null)).toEqual(snapToGrid(8.0021, 47.0049))
  })

  it('keeps a cell across the antimeridian edge too', () => {
    const cell = snapToGrid(179.999, 10)
    fc.assert(
      fc.property(fc.double({ min: -0.002, max: 0.002, noNaN: true }), (d) => {
        const lon = ((cell.lon + d + 540) % 360) - 180
        expect(keepAtLeast(lon, cell.lat, cell)).toEqual(cell)
      }),
    )
  })

  it('keeps what it drew until the change, and moves an owner who stops past an edge within the dwell drawn', () => {
    const home = snapToGrid(8, 47)
    const random = seededRandom(11)
    // Stopped a third of a cell past the northern edge: not deep enough for most draws.
    let state = { cell: home, change: NO_CELL_CHANGE }
    const drawn: CellChange[] = []
    for (let minute = 0; state.cell === home && minute < 120; minute++) {
      state = keptCell(home.lon, home.lat + 0.0083, home, state.change, minute * 60_000, random)
      if (state.cell === home) drawn.push(state.change)
    }
    expect(state.cell).toEqual(snapToGrid(home.lon, home.lat + 0.01))
    expect(new Set(drawn.map((c) => c.depth)).size).toBeLessThanOrEqual(1)
    expect(drawn.length * 60_000).toBeLessThanOrEqual(CELL_LEAVE_DWELL_MS.max)
    expect(state.change).toEqual(NO_CELL_CHANGE)
  })

  /**
   * The attack: an observer who sees each change of a walking owner's stored cell estimates where
   * the owner was at that moment. Knowing the rule, the best estimate is a point a fixed distance
   * past the crossed edge, fitted on half the walks and scored on the other half, against the
   * plain guess of the new cell's centre.
   */
  it('leaves an observer of a walking owner cell changes no better off than the cell centre', () => {
    const metresPerDegreeLat = 111_320
    const origin = snapToGrid(8, 47)
    const lonStep = lonStepAt(origin.lat)
    const metresPerDegreeLon = metresPerDegreeLat * Math.cos((origin.lat * Math.PI) / 180)
    interface Change {
      /** Where the owner was, and the cell left and entered. */
      at: LatLon
      from: LatLon
      to: LatLon
    }
    function walks(random: () => number, draws: () => number): Change[] {
      const changes: Change[] = []
      for (let walk = 0; walk < 300; walk++) {
        const heading = random() * 2 * Math.PI
        // 1.4 m/s, a position a minute (the server keeps at most one a minute), 25 m of noise.
        const stepLat = (84 * Math.sin(heading)) / metresPerDegreeLat
        const stepLon = (84 * Math.cos(heading)) / metresPerDegreeLon
        let lat = origin.lat + (random() - 0.5) * 0.01
        let lon = origin.lon + (random() - 0.5) * lonStep
        let state: { cell: LatLon | null; change: CellChange } = { cell: null, change: NO_CELL_CHANGE }
        for (let minute = 0; minute < 120; minute++) {
          lat += stepLat
          lon += stepLon
          const noise = () => (random() - 0.5) * 50
          const fixLat = lat + noise() / metresPerDegreeLat
          const fixLon = lon + noise() / metresPerDegreeLon
          const before = state.cell
          const next = keptCell(fixLon, fixLat, before, state.change, minute * 60_000, draws)
          if (before && (before.lat !== next.cell.lat || before.lon !== next.cell.lon))
            changes.push({ at: { lat, lon }, from: before, to: next.cell })
          state = next
        }
      }
      return changes
    }
    /** The point `depth` cells past the edge crossed, along each axis that changed; the centre along the others. */
    const pastEdge = ({ from, to }: Change, depth: number): LatLon => {
      const along = (a: number, b: number, step: number) => (a === b ? b : b - Math.sign(b - a) * (0.5 - depth) * step)
      return { lat: along(from.lat, to.lat, 0.01), lon: along(from.lon, to.lon, lonStep) }
    }
    const metres = (a: LatLon, b: LatLon) =>
      Math.hypot((a.lat - b.lat) * metresPerDegreeLat, (a.lon - b.lon) * metresPerDegreeLon)
    const meanError = (changes: Change[], guess: (c: Change) => LatLon) =>
      changes.reduce((sum, c) => sum + metres(c.at, guess(c)), 0) / changes.length
    function observe(draws: () => number) {
      const changes = walks(seededRandom(5), draws)
      const training = changes.filter((_, i) => i % 2 === 0)
      const scored = changes.filter((_, i) => i % 2 === 1)
      const depths = Array.from({ length: 41 }, (_, i) => i / 40)
      const fitted = depths.reduce((best, d) =>
        meanError(training, (c) => pastEdge(c, d)) < meanError(training, (c) => pastEdge(c, best)) ? d : best,
      )
      return {
        changes: changes.length,
        attack: meanError(scored, (c) => pastEdge(c, fitted)),
        centre: meanError(scored, (c) => c.to),
      }
    }
    // A fixed depth (every draw at its least): the change gives away where the edge was crossed.
    const fixed = observe(() => 0)
    expect(fixed.changes).toBeGreaterThan(500)
    expect(fixed.attack).toBeLessThan(fixed.centre * 0.75)
    // Depths drawn for each change: the best fitted guess is the centre, and does no better.
    const drawn = observe(seededRandom(9))
    expect(drawn.changes).toBeGreaterThan(500)
    expect(drawn.attack).toBeGreaterThan(drawn.centre * 0.97)
  })
})
