/*
 * Checks the rules that sort pets into groups, compare weights and word the reasons two pets fit.
 * Most cases sit in tables whose rows each become a named test, so a new case is usually one more
 * row. Expected groups are combined from the same bits the rules use, while expected reasons are
 * spelled out as text.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_BITS, fitReasons, groupsOf, notGoodWithBits, similarSizes, type PlayProfile } from './playStyle'

const { smallDogs, largeDogs, puppies, cats } = GROUP_BITS

describe('groups of pets', () => {
  // The limits are inclusive: 20 is still small, 21 falls between and gives 0, 50 is already
  // large. Size and age count for dogs only, so the cat of weight 60 gets just its own bit.
  const cases: Array<[string, Parameters<typeof groupsOf>[0], number]> = [
    ['a small dog', { type: 'Dog', weight: 20, ageYears: 4 }, smallDogs],
    ['a medium dog', { type: 'Dog', weight: 21, ageYears: 4 }, 0],
    ['a large dog', { type: 'Dog', weight: 50, ageYears: 4 }, largeDogs],
    ['a large puppy', { type: 'Dog', weight: 60, ageYears: 1 }, largeDogs | puppies],
    ['a dog of no known size or age', { type: 'Dog', weight: null, ageYears: null }, 0],
    ['a cat of any size', { type: 'Cat', weight: 60, ageYears: 0 }, cats],
    ['a light young bird', { type: 'Bird', weight: 1, ageYears: 0 }, 0],
  ]
  for (const [what, pet, bits] of cases) it(what, () => expect(groupsOf(pet)).toBe(bits))

  it('takes only an explicit "not good with" as one', () => {
    // A true answer and the unanswered largeDogs add nothing, leaving 1 | 4 = 5.
    expect(notGoodWithBits({ smallDogs: false, cats: true, puppies: false })).toBe(smallDogs | puppies)
    expect(notGoodWithBits({})).toBe(0)
    expect(notGoodWithBits(undefined)).toBe(0)
  })
})

describe('similar sizes', () => {
  // For 20 the range is 10 to 40, ends included. Zero halves and doubles to zero, so among known
  // weights it matches only itself.
  const cases: Array<[number | null, number | null, boolean]> = [
    [20, 10, true],
    [20, 40, true],
    [20, 9, false],
    [20, 41, false],
    [5, 90, false],
    [null, 90, true],
    [5, null, true],
    [0, 0, true],
    [0, 1, false],
  ]
  for (const [a, b, similar] of cases)
    it(`${a} and ${b}: ${similar ? 'similar' : 'not'}, seen from either`, () => {
      expect(similarSizes(a, b)).toBe(similar)
      expect(similarSizes(b, a)).toBe(similar)
    })
})

describe('fit reasons', () => {
  // The defaults make an adult small dog, so a largeDogs answer yields no reason.
  const dog = (more: Partial<PlayProfile>): PlayProfile => ({ type: 'Dog', weight: 15, ageYears: 3, ...more })
  const cases: Array<[string, PlayProfile, PlayProfile, string[]]> = [
    [
      'the same plays and energy',
      dog({ energy: 'calm', plays: ['fetch', 'chasing'] }),
      dog({ energy: 'calm', plays: ['chasing', 'tug', 'fetch'] }),
      ['Both love chasing', 'Both love fetch', 'Both calm'],
    ],
    [
      'good with what the own pet is comes first',
      dog({ energy: 'lively', plays: ['wrestling'] }),
      dog({ energy: 'lively', plays: ['wrestling'], goodWith: { smallDogs: true, cats: true, largeDogs: true } }),
      ['Good with small dogs', 'Both love wrestling', 'Both lively'],
    ],
    ['nothing said, nothing shared', dog({}), dog({ energy: 'calm' }), []],
    [
      'a cat for a dog good with cats',
      { type: 'Cat', plays: ['sniffing'] },
      dog({ goodWith: { cats: true }, plays: ['sniffing'] }),
      ['Good with cats', 'Both love sniffing and walking'],
    ],
    ['"not good with" is no reason', { type: 'Cat' }, dog({ goodWith: { cats: false } }), []],
  ]
  // toEqual also compares order: plays follow PLAY_STYLES, not the owner's list.
  for (const [what, own, other, reasons] of cases) it(what, () => expect(fitReasons(own, other)).toEqual(reasons))
})
