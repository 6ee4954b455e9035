// Safe matches through the real routes: what registering a pet sets by default, similar sizes and
// "not good with" held both ways, a pause that takes a pet off every deck and brings it back, and
// the candidates' fit reasons, their order within each ring and their badges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Candidate, UserRecord } from '../../contract'
import { newUser, startHarness, type Harness, type Person } from '../testing/harness'
import { ANY_PET, match, pet, uploadPicture, type PetFields } from '../testing/fixtures'
import { ManualClock } from '../shared/clock'

/**
 * One harness and one clock serve the whole file, so the pets of earlier tests stay in the store.
 * The helpers below keep tests apart by giving out fresh names and places.
 */
let h: Harness
let clock: ManualClock
beforeAll(async () => {
  clock = new ManualClock('2026-06-01T10:00:00.000Z')
  h = await startHarness({}, { clock })
})
afterAll(async () => {
  await h.close()
})

/**
 * Writes part of a user's record and returns the whole record afterwards. It insists on a 200, so
 * tests that expect a refusal make the call themselves.
 */
const put = async (person: Person, payload: object) => {
  const answer = await person.call({ method: 'PUT', url: `/api/v1/Users/${person.userId}`, payload })
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json() as UserRecord
}

/**
 * Asks for the deck with the widest wishes and a 25 mile limit. Whoever is missing from the result
 * was therefore dropped by distance, by a reaction or match, or by the stored wishes and pauses
 * under test.
 */
async function search(asker: Person): Promise<Candidate[]> {
  const answer = await asker.call({
    method: 'POST',
    url: '/allusers',
    payload: {
      type: 'All',
      currentFbToken: asker.facebookId,
      gender: 'All',
      bread: 'All',
      maxDistance: '25',
      userId: asker.userId,
    },
  })
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json() as Candidate[]
}
/**
 * Looks from one side only; a rule that holds both ways needs a second call with the two swapped.
 */
const sees = async (asker: Person, other: Person) => (await search(asker)).some((c) => c._id === other.userId)

/** Each person a name of their own: the same name signs in as the same person. */
let people = 0
/**
 * The counter goes up on every call, so two tests asking for "Ann" get, say, "Ann 4" and "Ann 9",
 * two separate users.
 */
const named = (name: string) => `${name} ${++people}`

/** Each pair of a table gets a place of its own, miles from the others. */
let places = 0
/**
 * Steps two degrees of longitude along latitude 50, giving [10, 50], then [12, 50]. That is nearly
 * 90 miles, well past the 25 mile search, so pets from different tests do not meet.
 */
const place = (): [number, number] => [10 + places++ * 2, 50]
/**
 * Moves north only, since a mile is the same share of a degree of latitude wherever the longitude
 * is. Two miles from [10, 50] gives a latitude of 50.028984.
 */
const near = ([lon, lat]: [number, number], miles: number): [number, number] => [lon, lat + miles * 0.014492]

describe('registering a pet', () => {
  // The type is left out on purpose, because each case adds its own and the defaults depend on it.
  const registration = {
    name: 'Rex',
    bread: 'Beagle',
    gender: 'Male',
    age: '3',
    weight: '20',
    personality: '1',
    verified: true,
  }
  // Each row holds a title, the writes made before registering, the members added to the
  // registration and the options expected after it. An expected undefined means that the option
  // must not have been set, as with similarSize for a cat.
  const cases: Array<[string, object[], object, UserRecord['options']]> = [
    ['a dog', [], { type: 'Dog' }, { type: 'Dog', similarSize: true, onlyVaccinated: true }],
    ['a cat', [], { type: 'Cat' }, { type: 'Cat', similarSize: undefined, onlyVaccinated: true }],
    ['a bird', [], { type: 'Bird' }, { type: 'Bird', similarSize: undefined, onlyVaccinated: true }],
    [
      'a dog, its owner wanted cats before',
      [{ options: { type: 'Cat' } }],
      { type: 'Dog' },
      { type: 'Cat', similarSize: true },
    ],
    [
      'a dog, its owner wants any kind in the same write',
      [],
      { type: 'Dog', options: { type: 'All' } },
      { type: 'All' },
    ],
    [
      'a dog, its owner said any size before',
      [{ options: { similarSize: false } }],
      { type: 'Dog' },
      { type: 'Dog', similarSize: false },
    ],
    [
      'a dog, its owner meets unvaccinated pets too',
      [{ options: { onlyVaccinated: false } }],
      { type: 'Dog' },
      { type: 'Dog', onlyVaccinated: false },
    ],
  ]
  it.each(cases)('%s: wants %j', async (_what, before, kind, expected) => {
    const owner = await newUser(h.app, named('Owner'))
    // Sent one after another and before the registration, so the wishes already exist when the
    // defaults are worked out. A wish the owner has stated must win over the default.
    for (const write of before) await put(owner, write)
    const { options } = await put(owner, { ...registration, ...kind })
    // Picks out just the options the row names, so a row can stay silent about the others. A key
    // expected as undefined is still looked up, and would fail if it held true.
    expect(
      Object.fromEntries(Object.keys(expected ?? {}).map((key) => [key, options?.[key as keyof typeof options]])),
    ).toEqual(expected)
  })

  it('sets them only the first time: "All" chosen later stays, whatever the kind becomes', async () => {
    const owner = await newUser(h.app, named('Owner'))
    await put(owner, { ...registration, type: 'Dog' })
    await put(owner, { options: { type: 'All', similarSize: false } })
    // The kind changes from dog to cat here, which would bring back the cat defaults if they were
    // applied on every write that carries a type.
    expect((await put(owner, { type: 'Cat' })).options).toMatchObject({ type: 'All', similarSize: false })
  })
})

/** Two registered pets side by side, each with its fields and wishes. */
async function pair(a: PetFields, b: PetFields): Promise<[Person, Person]> {
  // Both pets of a pair stand one mile apart at a place of their own, so distance cannot be why
  // they miss each other.
  const at = place()
  // The case's options are spread after ANY_PET and so win over it, which leaves the wish under
  // test as the one that differs.
  const first = await pet(h.app, named('A'), { ...a, options: { ...ANY_PET, ...a.options }, at })
  const second = await pet(h.app, named('B'), { ...b, options: { ...ANY_PET, ...b.options }, at: near(at, 1) })
  return [first, second]
}

describe('held both ways', () => {
  // [what, A's weight and size wish, B's weight and size wish, whether they see each other]
  const sizes: Array<[string, string | undefined, boolean, string | undefined, boolean, boolean]> = [
    ['half the weight', '40', true, '20', false, true],
    ['less than half, by A’s wish', '40', true, '19', false, false],
    ['less than half, by B’s wish', '40', false, '19', true, false],
    ['twice the weight', '20', true, '40', true, true],
    ['more than twice, nobody wishing', '20', false, '41', false, true],
    ['more than twice, by B’s wish', '20', false, '41', true, false],
    ['no weight meets it', '40', true, undefined, true, true],
  ]
  // The limit is a factor of two and includes the edge: 20 against 40 still meets, 19 does not,
  // and 41 against 20 is too much. A missing weight is not held against a pet.
  it.each(sizes)('similar size: %s', async (_what, weightA, sizeA, weightB, sizeB, seen) => {
    const [a, b] = await pair(
      { weight: weightA, options: { similarSize: sizeA } },
      { weight: weightB, options: { similarSize: sizeB } },
    )
    expect(await sees(a, b)).toBe(seen)
    // The same answer is expected in both directions even when one side alone has the wish;
    // otherwise the pet without it would still be shown one that cannot see it.
    expect(await sees(b, a)).toBe(seen)
  })

  // The sizes lie far apart, 8, 30 and 70, so the cases do not hang on the exact borders between
  // small, medium and large.
  const small: PetFields = { type: 'Dog', weight: '8', age: '5' }
  const large: PetFields = { type: 'Dog', weight: '70', age: '5' }
  const medium: PetFields = { type: 'Dog', weight: '30', age: '5' }
  // Weighs the same as the medium dog, so age 0 is the one thing that can make it a puppy.
  const puppy: PetFields = { type: 'Dog', weight: '30', age: 0 }
  const cat: PetFields = { type: 'Cat', weight: '4', age: '5' }
  // [what, A, what A is good with, B, what B is good with, whether they see each other]
  const goodWith: Array<[string, PetFields, object, PetFields, object, boolean]> = [
    ['a large dog not good with small dogs, and a small dog', large, { smallDogs: false }, small, {}, false],
    ['a large dog good with small dogs', large, { smallDogs: true }, small, {}, true],
    ['a large dog whose owner said nothing', large, {}, small, {}, true],
    ['a large dog not good with cats only, and a small dog', large, { cats: false, puppies: true }, small, {}, true],
    ['a cat not good with large dogs, and a large dog', cat, { largeDogs: false }, large, { cats: true }, false],
    ['a dog not good with puppies, and a puppy', medium, { puppies: false }, puppy, {}, false],
    ['a medium dog is neither small nor large', medium, {}, large, { smallDogs: false, largeDogs: true }, true],
  ]
  // An answer of false keeps two pets apart, while true and no answer at all both let them meet.
  // One refusal on either side is enough, whatever the other side says.
  it.each(goodWith)('good with: %s', async (_what, petA, answersA, petB, answersB, seen) => {
    const [a, b] = await pair(petA, petB)
    // Written after both pets exist and through the same route an owner uses, so the case also
    // covers answers changed later.
    await put(a, { goodWith: answersA })
    await put(b, { goodWith: answersB })
    expect(await sees(a, b)).toBe(seen)
    expect(await sees(b, a)).toBe(seen)
  })
})

describe('a pause', () => {
  it('takes the pet off every deck at once and gives it none, keeps its matches, and ends when resumed or on its day', async () => {
    const at = place()
    const ann = await pet(h.app, named('Ann'), { name: 'Ann', at })
    const bob = await pet(h.app, named('Bob'), { name: 'Bob', at: near(at, 1) })
    const cy = await pet(h.app, named('Cy'), { name: 'Cy', at: near(at, 2) })
    // Matched before the first search, which is why Cy, though just two miles away, is not on
    // Ann's deck in the next check.
    const conversation = await match(ann, cy)
    expect((await search(ann)).map((c) => c.name)).toEqual(['Bob'])

    // Without an until day the pause has no end of its own and lasts until it is lifted below.
    await put(ann, { pause: { reason: 'heat' } })
    expect(await sees(bob, ann)).toBe(false)
    // Ann's own deck is empty too, although Bob is still in reach: a paused pet neither appears
    // nor is dealt any candidates.
    expect(await search(ann)).toEqual([])
    const matches = await ann.call({ method: 'POST', url: '/allmatches', payload: { userid: ann.userId } })
    // The match with Cy was made before the pause and has to outlive it.
    expect(matches.json().map((m: { _id: string }) => m._id)).toEqual([conversation])

    const resumed = await put(ann, { pause: null })
    // Lifting a pause removes the member from the record; it does not stay behind as null.
    expect(resumed).not.toHaveProperty('pause')
    expect(await sees(bob, ann)).toBe(true)

    // Until a chosen day: back on that day.
    await put(ann, { pause: { reason: 'unwell', until: '2026-06-03' } })
    expect(await sees(bob, ann)).toBe(false)
    // The last minute before the chosen day, still paused. One minute later, at midnight UTC, the
    // pause is over with no further write.
    clock.set('2026-06-02T23:59:00.000Z')
    expect(await sees(bob, ann)).toBe(false)
    clock.set('2026-06-03T00:00:00.000Z')
    expect(await sees(bob, ann)).toBe(true)
    expect((await search(ann)).map((c) => c.name)).toEqual(['Bob'])
    // A day gone by is no pause.
    const refused = await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { pause: { reason: 'break', until: '2026-06-03' } },
    })
    // The clock stands at 2026-06-03, the very day asked for. A pause ends as its day begins, so
    // this one would be over before it started and is refused.
    expect(refused.statusCode).toBe(400)
    expect(refused.json().field).toBe('pause.until')
    // The clock is shared by the whole file, so it is set back for the tests that follow.
    clock.set('2026-06-01T10:00:00.000Z')
  })
})

describe('candidates', () => {
  it('come with up to two reasons they fit, the better fitting first within each ring, nearest first otherwise', async () => {
    const at = place()
    const asker = await pet(h.app, named('Asker'), { name: 'Asker', at })
    // Everything the candidates can have in common with the asker is set here: a calm energy and
    // three kinds of play.
    await put(asker, { energy: 'calm', plays: ['chasing', 'fetch', 'tug'] })
    // Makes a candidate at a given distance and then writes its style. The fixed name is what the
    // expected list shows, while the sign-in name stays unique.
    const make = async (name: string, miles: number, style: object) => {
      const other = await pet(h.app, named(name), { name, at: near(at, miles) })
      await put(other, style)
    }
    // Two rings of the order: within a mile, and up to three.
    await make('NearNothing', 0.1, { energy: 'lively' })
    await make('NearOne', 0.35, { plays: ['fetch'] })
    // Fits in more ways than are shown: the energy, two kinds of play and being good with small
    // dogs. It is there to show that the reasons stop at two.
    await make('NearThree', 0.6, { energy: 'calm', plays: ['tug', 'chasing'], goodWith: { smallDogs: true } })
    await make('FarNothing', 1.9, {})
    await make('FarAll', 2.5, { energy: 'calm', plays: ['chasing', 'fetch', 'tug'] })
    const found = await search(asker)
    // Within the near ring fit beats distance: NearThree at 0.6 miles comes before NearOne at 0.35
    // and NearNothing at 0.1. The ring beats fit, though, so NearNothing still comes before
    // FarAll, which shares all of the asker's style.
    expect(found.map((c) => [c.name, c.fitReasons])).toEqual([
      ['NearThree', ['Good with small dogs', 'Both love chasing']],
      ['NearOne', ['Both love fetch']],
      ['NearNothing', []],
      ['FarAll', ['Both love chasing', 'Both love tug-of-war']],
      ['FarNothing', []],
    ])
  })

  it('carry the badge their passport earns', async () => {
    const at = place()
    const asker = await pet(h.app, named('Asker'), { name: 'Asker', at })
    const rex = await pet(h.app, named('Rex'), { name: 'Rex', at: near(at, 1) })
    const tom = await pet(h.app, named('Tom'), { name: 'Tom', at: near(at, 2) })
    // Uploaded by Rex himself, because the passport route refuses certificates that are not the
    // owner's own uploads.
    const certificate = await uploadPicture(rex)
    // The same two vaccinations for both pets, running until 2027-01-10 and so valid on the test's
    // day. The certificate is the one difference between the two passports.
    const entries = (withCertificate: string) => [
      { name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10', certificate: withCertificate },
      { name: 'Distemper and parvovirus', given: '2026-01-10', runsOut: '2027-01-10', certificate: withCertificate },
    ]
    for (const [person, vaccinations] of [
      [rex, entries(certificate)],
      [tom, entries('')],
    ] as const) {
      // The passport goes through its own route, so the badge on the deck is tested against what
      // that route really stores.
      const written = await person.call({
        method: 'PUT',
        url: `/api/v1/Passports/${person.userId}`,
        payload: { vaccinations },
      })
      expect(written.statusCode, written.body).toBe(200)
    }
    const found = await search(asker)
    // Both count as vaccinated, since that rests on the dates. The badge tells them apart: with
    // certificates Rex is "vaccinated", while Tom, on his owner's word alone, is "self-reported".
    expect(found.map((c) => [c.name, c.vaccinated, c.badge])).toEqual([
      ['Rex', true, 'vaccinated'],
      ['Tom', true, 'self-reported'],
    ])
  })
})
