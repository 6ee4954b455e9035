/*
 * Checks that key moves stop at stars 1 and 5, and that ratings are rounded and kept at or above
 * the minimum.
 */
import { describe, expect, it } from 'vitest'
import { ratingOf, starForKey } from './starRating'

describe('star control rules', () => {
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowUp', 5, 5],
    ['ArrowLeft', 3, 2],
    ['ArrowDown', 1, 1],
    ['Home', 4, 1],
    ['End', 2, 5],
    ['Tab', 2, null],
  ])('%s from star %i moves to %s', (key, from, to) => {
    expect(starForKey(key, from, 1)).toBe(to)
  })

  it('never gives a rating below the minimum or a fraction', () => {
    expect(ratingOf(0, 1)).toBe(1)
    expect(ratingOf(3.4, 1)).toBe(3)
    // With a minimum of 2, Home goes to star 2 instead of star 1.
    expect(starForKey('Home', 4, 2)).toBe(2)
  })
})
