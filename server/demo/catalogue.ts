// What demo pets are made of: names, breeds, owners and a few lines about each, drawn by a
// seeded random source so a given seed always describes the same pet.
import { BREED_CATALOGUE } from '../../contract/breeds'
import type { DemoPetKind } from './pictures'
import {
  ENERGIES,
  GOOD_WITH_GROUPS,
  PLAY_STYLES,
  VACCINE_CHOICES,
  addDays,
  addYears,
  type CalendarDate,
  type HealthCheck,
  type UserUpdate,
} from '../../contract'

export type Random = () => number

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]
const between = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1))

const PET_NAMES = [
  'Biscuit',
  'Luna',
  'Pepper',
  'Milo',
  'Hazel',
  'Otis',
  'Juniper',
  'Waffles',
  'Nova',
  'Ziggy',
  'Maple',
  'Rocco',
  'Pickles',
  'Willow',
  'Bruno',
  'Clementine',
  'Nacho',
  'Poppy',
  'Gus',
  'Olive',
  'Mochi',
  'Tofu',
  'Sage',
  'Ringo',
  'Button',
  'Cleo',
  'Dash',
  'Fig',
  'Kiwi',
  'Louie',
  'Marble',
  'Noodle',
  'Pip',
  'Scout',
  'Tango',
  'Yuki',
]
const FIRST_NAMES = [
  'Maya',
  'Jonas',
  'Priya',
  'Tomás',
  'Aiko',
  'Femi',
  'Lena',
  'Oscar',
  'Nadia',
  'Rafael',
  'Sofia',
  'Idris',
  'Hanna',
  'Mateo',
  'Zara',
  'Elliot',
  'Ines',
  'Kofi',
  'Greta',
  'Luca',
  'Amara',
  'Felix',
  'Yara',
  'Theo',
]
const LAST_NAMES = [
  'Lindqvist',
  'Okafor',
  'Moreau',
  'Castillo',
  'Tanaka',
  'Novak',
  'Haddad',
  'Fischer',
  'Costa',
  'Ibrahim',
  'Kowalski',
  'Ferreira',
  'Nakamura',
  'Quinn',
  'Rossi',
  'Sandoval',
  'Varga',
  'Whitfield',
  'Adeyemi',
  'Berg',
]
/** Catalogue labels that fit any animal; every other label names a dog breed. */
const ANY_KIND_LABELS = [
  'Marvelous Mixes',
  'Little Lovers',
  'Tons of Love',
  'Funny-Faced Breeds',
  'Little Fluffy Powder-Puffs of Love',
  'Strong but Sweet',
  'Mutt-Madness Surprise Mix!',
]
const DOG_BREEDS = BREED_CATALOGUE.filter((label) => !ANY_KIND_LABELS.includes(label))

const TRAITS: Record<DemoPetKind, readonly string[]> = {
  Dog: ['tail-wagging', 'ball-obsessed', 'gentle', 'goofy', 'loyal', 'bouncy', 'sleepy', 'curious'],
  Cat: ['independent', 'cuddly', 'sunbeam-loving', 'chatty', 'mischievous', 'dignified', 'playful', 'shy'],
  Bird: ['singing', 'chirpy', 'clever', 'colourful', 'whistling', 'curious', 'sociable', 'cheeky'],
}
const LIKES: Record<DemoPetKind, readonly string[]> = {
  Dog: [
    'long walks in the park',
    'chasing frisbees',
    'splashing in puddles',
    'sniffing every tree',
    'naps after fetch',
  ],
  Cat: ['chasing laser dots', 'boxes of every size', 'watching birds from the window', 'gentle chin scratches'],
  Bird: ['learning new tunes', 'millet treats', 'mirror selfies', 'riding on shoulders', 'early morning concerts'],
}
const WISHES = [
  'Looking for a friend to play with on weekends.',
  'Hoping to meet a calm buddy nearby.',
  'Would love a playdate this week!',
  'Searching for someone with as much energy as me.',
  'Happy to share treats with the right friend.',
]
const OWNER_LINES = [
  'Weekend hiker and coffee lover.',
  'Works from home, so we are always up for a meet-up.',
  'New in the area and keen to meet fellow pet people.',
  'Gardener, baker, and full-time pet servant.',
  'Early riser; you will find us out before breakfast.',
]

/** Weights by kind: dogs most, then cats, then birds (a run of ten holds every kind). */
const KIND_RUN: readonly DemoPetKind[] = ['Dog', 'Cat', 'Dog', 'Bird', 'Dog', 'Cat', 'Dog', 'Cat', 'Bird', 'Dog']

export interface DemoPet {
  kind: DemoPetKind
  ownerName: string
  ownerAbout: string
  /** Record fields without pictures or position (those come from the caller). */
  fields: UserUpdate
}

/** What a batch made for one newcomer's deck holds to, where the newcomer's wishes say so. */
export interface DemoShape {
  kind?: DemoPetKind
  gender?: string
  bread?: string
  /** Inclusive; within the kind's own weights. */
  weight?: [number, number]
  maxAge?: number
}

const WEIGHTS: Record<DemoPetKind, [number, number]> = { Dog: [4, 90], Cat: [3, 15], Bird: [0, 2] }
const AGES: Record<DemoPetKind, [number, number]> = { Dog: [1, 15], Cat: [1, 15], Bird: [1, 12] }

/** A number in [min, max] of the kind's range cut to the shape's, or the kind's whole range when they do not meet. */
function within(random: Random, [min, max]: [number, number], [from, to]: [number, number] = [min, max]): number {
  const low = Math.max(min, Math.ceil(from))
  const high = Math.min(max, Math.floor(to))
  return low <= high ? between(random, low, high) : between(random, min, max)
}

/**
 * The `index`-th demo pet of a batch: kinds and genders follow the index so a batch holds all of
 * them, unless `shape` fixes them.
 */
export function describeDemoPet(random: Random, index: number, shape: DemoShape = {}): DemoPet {
  const kind = shape.kind ?? KIND_RUN[index % KIND_RUN.length]
  const gender = shape.gender ?? (index % 2 === 0 ? 'Female' : 'Male')
  const name = pick(random, PET_NAMES)
  const bread = shape.bread ?? (kind === 'Dog' ? pick(random, DOG_BREEDS) : pick(random, ANY_KIND_LABELS))
  const weight = within(random, WEIGHTS[kind], shape.weight)
  const age = within(random, AGES[kind], [AGES[kind][0], shape.maxAge ?? AGES[kind][1]])
  const first = pick(random, FIRST_NAMES)
  const trait = pick(random, TRAITS[kind])
  const description = `${name} is a ${trait} ${kind.toLowerCase()} who loves ${pick(random, LIKES[kind])}. ${pick(random, WISHES)}`
  return {
    kind,
    ownerName: `${first} ${pick(random, LAST_NAMES)}`,
    ownerAbout: `${pick(random, OWNER_LINES)} ${name}'s human.`,
    fields: {
      verified: true,
      name,
      type: kind,
      bread,
      gender,
      age: String(age),
      weight: String(weight),
      personality: pick(random, ['0', '1', '2'] as const),
      description,
      aboutowner: `Hi, I'm ${first}! ${pick(random, OWNER_LINES)}`,
      ...demoPlayStyle(random, kind),
    },
  }
}

/**
 * A play style: an energy, a few ways to play (dogs more of them), and the groups it gets on
 * with. Demo owners never say "not good with", so a newcomer's pet is never kept off their decks.
 */
function demoPlayStyle(random: Random, kind: DemoPetKind): UserUpdate {
  const plays = PLAY_STYLES.filter(() => random() < (kind === 'Dog' ? 0.45 : 0.2))
  const goodWith = Object.fromEntries(GOOD_WITH_GROUPS.filter(() => random() < 0.4).map((group) => [group, true]))
  return {
    energy: pick(random, ENERGIES),
    ...(plays.length > 0 ? { plays } : {}),
    ...(Object.keys(goodWith).length > 0 ? { goodWith } : {}),
    ...(kind === 'Bird' ? {} : { neutered: random() < 0.7 }),
  }
}

/** A point `miles` away from the centre in the direction `bearing` (radians), [longitude, latitude]. */
export function offsetPoint(center: [number, number], miles: number, bearing: number): [number, number] {
  const [lon, lat] = center
  const milesPerDegree = 69.09
  const newLat = Math.max(-89.9, Math.min(89.9, lat + (miles * Math.cos(bearing)) / milesPerDegree))
  const cos = Math.max(0.01, Math.cos((newLat * Math.PI) / 180))
  let newLon = lon + (miles * Math.sin(bearing)) / (milesPerDegree * cos)
  if (newLon > 180) newLon -= 360
  if (newLon < -180) newLon += 360
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  return [round(newLon), round(newLat)]
}

/** What a demo pet says back to a newcomer's first message; `{name}` is the pet's name, `{like}` one of its kind's likes. */
const REPLIES: Record<DemoPetKind, readonly string[]> = {
  Dog: [
    'Woof! {name} here, tail going like a propeller 🐾 {name} is mad about {like}. Fancy a playdate this week?',
    'Hi there! {name} just heard your message and did three happy spins. How about {like} together some time?',
    "{name} says hello! 🐶 Nothing beats {like}, and it's even better with a friend. When suits you?",
  ],
  Cat: [
    'Mrrow! {name} has read your message (and pretended not to care) 😺 Secretly, {name} would love a friend to share {like} with.',
    '{name} here, stretching after a long nap. A new friend? Purrfect. Do you like {like} too?',
    'Hello from {name}! 🐱 {name} approves of you already. Shall we meet up? {name} is all about {like}.',
  ],
  Bird: [
    'Tweet tweet! {name} sang a little song when your message arrived 🎶 {name} adores {like}. Want to meet?',
    "Chirp! {name} here, feathers all fluffed up with excitement. Let's meet up one of these days, {name} loves {like}!",
    'Hello hello! {name} has been practising a new whistle just for you 🐦 And {like}, of course. Playdate soon?',
  ],
}

const isKind = (value: unknown): value is DemoPetKind => value === 'Dog' || value === 'Cat' || value === 'Bird'

/** A friendly line from the demo pet about itself. */
export function demoReplyLine(random: Random, pet: { name?: string; type?: string }): string {
  const kind = isKind(pet.type) ? pet.type : 'Dog'
  const name = pet.name || 'Your new friend'
  return pick(random, REPLIES[kind]).replaceAll('{name}', name).replaceAll('{like}', pick(random, LIKES[kind]))
}

export interface DemoVaccination {
  name: string
  given: CalendarDate
  runsOut: CalendarDate
}

export interface DemoPassport {
  vaccinations: DemoVaccination[]
  /** The vaccinations carry a photo of the certificate (drawn by the caller). */
  certified: boolean
  healthCheck: HealthCheck | null
}

/** Protection of the usual vaccinations, in years: some last one, some three. */
const LASTS_YEARS = [1, 3] as const

const AVIAN_VETS = ['Feather & Beak Clinic', 'Riverside Avian Vets', 'Dr. Okafor, avian vet', 'Songbird Veterinary']

/**
 * The demo pet's passport, up to date today, so that a newcomer who meets only vaccinated pets
 * still has a full deck: a dog or cat has every usual vaccination of its kind, given within the
 * last year and still running, half of them with certificate photos; a bird had its health
 * check within the last year.
 */
export function describeDemoPassport(random: Random, kind: DemoPetKind, today: CalendarDate): DemoPassport {
  if (kind === 'Bird') {
    return {
      vaccinations: [],
      certified: false,
      healthCheck: { checked: addDays(today, -between(random, 10, 330)), vet: pick(random, AVIAN_VETS) },
    }
  }
  const vaccinations = VACCINE_CHOICES[kind].map(({ label }) => {
    const given = addDays(today, -between(random, 20, 330))
    return { name: label, given, runsOut: addYears(given, pick(random, LASTS_YEARS)) }
  })
  return { vaccinations, certified: random() < 0.5, healthCheck: null }
}
