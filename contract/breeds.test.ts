/*
 * Pins the breed lists as literal data, so an added, dropped, renamed or moved label fails here.
 * The first group checks the catalogue and the lists derived from it; the second checks the
 * registration choices, where the label shown may differ from the value stored.
 */
import { describe, expect, it } from 'vitest'
import { BREED_CATALOGUE, PET_BREEDS, REGISTRATION_BREEDS, WANTED_BREEDS, registrationBreedChoices } from './breeds'

describe('breed catalogue', () => {
  it('holds 282 unique labels, and the two derived lists add one entry each in front', () => {
    expect(BREED_CATALOGUE).toHaveLength(282)
    // The length alone would miss a label entered twice in place of another.
    expect(new Set(BREED_CATALOGUE).size).toBe(282)
    expect(WANTED_BREEDS).toEqual(['All', ...BREED_CATALOGUE])
    expect(REGISTRATION_BREEDS).toEqual(['Gentle Giants', ...BREED_CATALOGUE])
    // Were either extra entry in the catalogue too, its derived list would hold it twice.
    expect(BREED_CATALOGUE).not.toContain('All')
    expect(BREED_CATALOGUE).not.toContain('Gentle Giants')
    expect(PET_BREEDS.has('Gentle Giants')).toBe(true)
    expect(PET_BREEDS.has('All')).toBe(false)
  })

  it('keeps catalogue order and labels exactly as written', () => {
    expect(BREED_CATALOGUE[0]).toBe('Mutt-Madness Surprise Mix!')
    expect(BREED_CATALOGUE[281]).toBe('Yorkie, Yorkshire Terrier')
    // Were "Blue Heeler" missing, indexOf would give -1 and this would read entry 0, which fails
    // as well.
    expect(BREED_CATALOGUE[BREED_CATALOGUE.indexOf('Blue Heeler') + 1]).toBe('Lacy/Texas Lacy')
    for (const label of ["Zumble & Quorrin's Friends!", 'Löwchen', "Ain't Nothin' but a Hound Dog!", 'St. Bernard']) {
      expect(BREED_CATALOGUE).toContain(label)
    }
  })
})

describe('registration breed choices', () => {
  const quotedGroups = [
    'Gentle Giants',
    'Mutt-Madness Surprise Mix!',
    'Mini Mutts (Mucho Love!)',
    'Mid-Sized Mutts',
    'Big Mutt-hatten Sky Scrapers',
    "Brindlewick's Buddies",
    "Taco Bell Dog's Little Amigos",
    "Zumble & Quorrin's Friends!",
    'Almost a Horse',
    'Cute Canine Crosses',
    'Fantastic Fidos',
    'Funny-Faced Breeds',
    'Go Fetch! Retrievers!',
    "Lassie's Friends!",
    'Little Fluffy Powder-Puffs of Love',
    'Little Lovers',
    'Marvelous Mixes',
    'Muttchkins',
    'Poochy Pals',
    'Pup-pourri',
    'Strong but Sweet',
    'Super-Sized Sweeties',
    'Tons of Love',
  ]
  // Pairs of shown label, then stored value.
  const longer: [string, string][] = [
    ['Blue Lacy/Texas Lacy', 'Lacy/Texas Lacy'],
    ['Coonhounds (All Types)', 'Coonhounds'],
    ['English (Redtick) Coonhound', 'English Coonhound'],
    ['Halden Hound (Haldenstrover)', 'Halden Hound'],
  ]

  it('stores the registration list in its order, 283 entries', () => {
    expect(registrationBreedChoices.map((c) => c.value)).toEqual(REGISTRATION_BREEDS)
  })

  it('shows exactly the 23 group entries quoted and the 4 longer labels; every other entry as stored', () => {
    const differing = registrationBreedChoices.filter((c) => c.label !== c.value).map((c) => [c.label, c.value])
    const expected = [...quotedGroups.map((v) => [`"${v}"`, v]), ...longer]
    // 23 quoted groups plus 4 longer labels make 27; the sets compared next ignore order and would
    // hide a repeated pair.
    expect(differing).toHaveLength(27)
    expect(new Set(differing.map((d) => JSON.stringify(d)))).toEqual(new Set(expected.map((d) => JSON.stringify(d))))
  })

  // "Coonhound" is an entry of its own, shown as stored, unlike "Coonhounds", which is shown as
  // "Coonhounds (All Types)".
  it.each([
    ['"Gentle Giants"', 'Gentle Giants'],
    ['"Mid-Sized Mutts"', 'Mid-Sized Mutts'],
    ['"Zumble & Quorrin\'s Friends!"', "Zumble & Quorrin's Friends!"],
    ['Blue Lacy/Texas Lacy', 'Lacy/Texas Lacy'],
    ['Blue Heeler', 'Blue Heeler'],
    ['Coonhound', 'Coonhound'],
    ['Löwchen', 'Löwchen'],
  ])('shown %s stores %s', (label, value) => {
    // A label nobody shows gives undefined here, so it fails the comparison rather than throwing.
    expect(registrationBreedChoices.find((c) => c.label === label)?.value).toBe(value)
  })
})
