/*
 * Checks the size arithmetic alone, without a canvas: 3000 × 2000 shrinks by 800 / 3000 to 800 ×
 * 533, and the height of 9000 × 3 would round to 0 but is held at 1.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin } from './scalePicture'

describe('fitWithin 800 × 800', () => {
  it.each([
    [
      { width: 3000, height: 2000 },
      { width: 800, height: 533 },
    ],
    [
      { width: 2000, height: 3000 },
      { width: 533, height: 800 },
    ],
    [
      { width: 1200, height: 1200 },
      { width: 800, height: 800 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 9000, height: 3 },
      { width: 800, height: 1 },
    ],
  ])('%o is drawn at %o', (size, drawn) => {
    expect(fitWithin(size)).toEqual(drawn)
  })
})
