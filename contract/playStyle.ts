// How a pet plays and whom it gets on with, and what makes two pets a good fit. Kept free of zod:
// the profile editor builds its choices from these, the server holds the "good with" answers both
// ways in the search and gives each candidate its reasons with the same rules.

export const ENERGIES = ['calm', 'moderate', 'lively'] as const
export type Energy = (typeof ENERGIES)[number]

export const ENERGY_LABELS: Record<Energy, string> = { calm: 'Calm', moderate: 'Moderate', lively: 'Lively' }

export const PLAY_STYLES = ['chasing', 'wrestling', 'tug', 'fetch', 'sniffing'] as const
export type PlayStyle = (typeof PLAY_STYLES)[number]

export const PLAY_STYLE_LABELS: Record<PlayStyle, string> = {
  chasing: 'Chasing',
  wrestling: 'Wrestling',
  tug: 'Tug',
  fetch: 'Fetch',
  sniffing: 'Sniffing and walking',
}

/**
 * The groups of pets an owner can say their pet is good with, or not. A group the owner has not
 * answered says nothing: only an explicit "not good with" keeps two pets apart.
 */
export const GOOD_WITH_GROUPS = ['smallDogs', 'largeDogs', 'puppies', 'cats'] as const
export type GoodWithGroup = (typeof GOOD_WITH_GROUPS)[number]

export const GOOD_WITH_LABELS: Record<GoodWithGroup, string> = {
  smallDogs: 'Small dogs',
  largeDogs: 'Large dogs',
  puppies: 'Puppies',
  cats: 'Cats',
}

/** The owner's answers: true good with the group, false not good with it; a group left out is unanswered. */
export type GoodWith = Partial<Record<GoodWithGroup, boolean>>

/** A dog weighing this much or less is a small dog (weights are on the registration slider's scale, 0 to 100). */
export const SMALL_DOG_MAX_WEIGHT = 20
/** A dog weighing this much or more is a large dog. */
export const LARGE_DOG_MIN_WEIGHT = 50
/** A dog of this age in years or younger is a puppy. */
export const PUPPY_MAX_AGE = 1

/** Each group as a bit, so that the search holds a pet's groups and its owner's "not good with" as numbers. */
export const GROUP_BITS: Record<GoodWithGroup, number> = { smallDogs: 1, largeDogs: 2, puppies: 4, cats: 8 }

/** What the groups are judged from: a value the pet lacks puts it in no group that needs it. */
export interface PetSize {
  type?: string | null
  weight?: number | null
  ageYears?: number | null
}

/** The groups a pet belongs to, as bits. */
export function groupsOf(pet: PetSize): number {
  const dog = pet.type === 'Dog'
  const weight = pet.weight ?? null
  const age = pet.ageYears ?? null
  let bits = 0
  if (dog && weight !== null && weight <= SMALL_DOG_MAX_WEIGHT) bits |= GROUP_BITS.smallDogs
  if (dog && weight !== null && weight >= LARGE_DOG_MIN_WEIGHT) bits |= GROUP_BITS.largeDogs
  if (dog && age !== null && age <= PUPPY_MAX_AGE) bits |= GROUP_BITS.puppies
  if (pet.type === 'Cat') bits |= GROUP_BITS.cats
  return bits
}

/** The groups the owner said the pet is not good with, as bits. */
export function notGoodWithBits(goodWith: GoodWith | null | undefined): number {
  let bits = 0
  for (const group of GOOD_WITH_GROUPS) if (goodWith?.[group] === false) bits |= GROUP_BITS[group]
  return bits
}

/** Two weights are of a similar size when each lies between half and twice the other; a missing one fits any. */
export function similarSizes(a: number | null, b: number | null): boolean {
  return a === null || b === null || (b >= a / 2 && b <= a * 2)
}

/** What fit reasons are found from: a pet's play style and what it is. */
export interface PlayProfile extends PetSize {
  energy?: string
  plays?: readonly string[]
  goodWith?: GoodWith
}

/** Reasons a card or a feed entry shows at most. */
export const SHOWN_FIT_REASONS = 2

const BOTH_LOVE: Record<PlayStyle, string> = {
  chasing: 'Both love chasing',
  wrestling: 'Both love wrestling',
  tug: 'Both love tug-of-war',
  fetch: 'Both love fetch',
  sniffing: 'Both love sniffing and walking',
}
const BOTH_ENERGY: Record<Energy, string> = {
  calm: 'Both calm',
  moderate: 'Both moderately active',
  lively: 'Both lively',
}
const GOOD_WITH_REASON: Record<GoodWithGroup, string> = {
  smallDogs: 'Good with small dogs',
  largeDogs: 'Good with large dogs',
  puppies: 'Good with puppies',
  cats: 'Good with cats',
}

/**
 * Every reason the `other` pet fits the `own` one, best first: the other is good with what the
 * own pet is, then the plays both love, then the same energy. The search orders by how many
 * there are; a card shows the first SHOWN_FIT_REASONS.
 */
export function fitReasons(own: PlayProfile, other: PlayProfile): string[] {
  const reasons: string[] = []
  const ownGroups = groupsOf(own)
  for (const group of GOOD_WITH_GROUPS) {
    if (other.goodWith?.[group] === true && (ownGroups & GROUP_BITS[group]) !== 0) reasons.push(GOOD_WITH_REASON[group])
  }
  const ownPlays = new Set(own.plays ?? [])
  for (const play of PLAY_STYLES) if (ownPlays.has(play) && other.plays?.includes(play)) reasons.push(BOTH_LOVE[play])
  const energy = ENERGIES.find((e) => e === own.energy)
  if (energy && other.energy === energy) reasons.push(BOTH_ENERGY[energy])
  return reasons
}
