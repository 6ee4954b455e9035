// The wish rule, written once. A search holds every wish both ways: the asker's wishes against
// each candidate's pet, and each candidate owner's wishes against the asker's pet. WISHES has a
// row per wish, made by the rule its kind follows; a rule gives, side by side, what the wish
// admits (the plain predicate that the reference search and the demo pets use) and the terms
// that say the same in SQLite's statement and in PostgreSQL's, so the three cannot drift apart.
//
// No wish takes any pet. A kind, gender, breed or age wish takes no pet without that value; a
// weight wish takes a pet without a weight (weights were never searched by before); the
// vaccination wish takes only a pet whose passport is up to date today; the size wish takes a pet
// between half and twice the own one's weight, or without a weight; the verification wish only a
// pet whose owner a moderator verified. Three rules are the pets' own rather than wishes, held both
// ways all the same: a pet its owner said is not good with a group (small dogs, large dogs, puppies,
// cats) is dealt none of them and dealt to none of them, a paused pet is dealt to nobody and dealt
// nobody, and a suspended owner is dealt to nobody (and, signed out, deals nobody).
import { isPaused, isUpToDate, similarSizes, type CalendarDate } from '../../../contract'
import type { UsersTable } from '../schema'
import type { AskerPet, Wishes } from './criteria'

/** Larger than any age or weight a record can hold (six digits at most). */
export const NO_LIMIT = 1e9

/** What a candidate is held against: the asker's wishes and pet, today for "up to date" and now for a suspension. */
export type Asking = Wishes & { askerPet: AskerPet; today: CalendarDate; now: string }

type PetColumn =
  | 'type'
  | 'gender'
  | 'bread'
  | 'age_years'
  | 'weight_num'
  | 'vaccinated_until'
  | 'pet_groups'
  | 'owner_verified'
  | 'suspended_until'
type WishColumn =
  | 'wish_type'
  | 'wish_gender'
  | 'wish_bread'
  | 'wish_max_age'
  | 'wish_max_weight'
  | 'wish_vaccinated'
  | 'wish_similar_size'
  | 'not_good_with'
  | 'paused_until'
  | 'wish_verified'
export type CandidateColumn = PetColumn | WishColumn

/** A candidate as the wishes read it: its pet's values and its owner's wishes, as users' columns. */
export type CandidateColumns = Pick<UsersTable, CandidateColumn>

/** A piece of SQLite's condition and the values of its ?s, in order. */
export interface Term {
  text: string
  values: unknown[]
}

/**
 * An index of PostgreSQL's that leads with a wanted value, which the statement reads: its term
 * is then a plain equality in the index's collation, so the planner takes that index.
 */
export interface OwnIndex {
  collate: string | null
}

export interface WishRule {
  /** The asker's criterion, which is also the name of its PostgreSQL value; or the rule's own name. */
  name: keyof Wishes | 'goodWith' | 'paused' | 'notSuspended'
  /** The candidate's columns the rule reads: the pet's values and the owner's wish. */
  columns: readonly CandidateColumn[]
  /** The candidate's pet meets the asker's wish. */
  candidateMeets(c: Asking, u: CandidateColumns): boolean
  /** The candidate's owner takes the asker's pet. */
  ownerTakes(c: Asking, u: CandidateColumns): boolean
  /** SQLite's terms, written for each search with its values; null where that side takes anything. */
  sqliteAsker(c: Asking): Term | null
  sqliteOwner(c: Asking): Term | null
  /** PostgreSQL's terms: constant text over @names, so one plan serves every search. */
  postgresAsker(ownIndex: OwnIndex | null): string
  postgresOwner: string
  /** The values of the @names its terms use. */
  postgresValues: Record<string, (c: Asking) => unknown>
}

const term = (text: string, ...values: unknown[]): Term => ({ text, values })
const numberOf = (column: number | null): number | null => (column === null ? null : Number(column))

/** A kind, gender or breed: a wish takes only a pet of that value. */
function sameValue<N extends 'type' | 'gender' | 'bread'>(name: N): WishRule {
  const wish = `wish_${name}` as const
  const pet = `pet${name[0].toUpperCase()}${name.slice(1)}`
  const admits = (wanted: string | null, value: string | null) => wanted === null || wanted === value
  return {
    name,
    columns: [name, wish],
    candidateMeets: (c, u) => admits(c[name], u[name]),
    ownerTakes: (c, u) => admits(u[wish], c.askerPet[name]),
    sqliteAsker: (c) => (c[name] === null ? null : term(`u.${name} = ?`, c[name])),
    // No wish as the value itself: one comparison per entry, which SQLite runs markedly faster
    // than "is null or ...".
    sqliteOwner: (c) => {
      const value = c.askerPet[name]
      return value === null ? term(`u.${wish} is null`) : term(`coalesce(u.${wish}, ?) = ?`, value, value)
    },
    postgresAsker: (ownIndex) =>
      ownIndex
        ? `u.${name} = @${name}::text${ownIndex.collate ? ` collate "${ownIndex.collate}"` : ''}`
        : `(@${name}::text is null or u.${name} = @${name})`,
    postgresOwner: `(u.${wish} is null or u.${wish} = @${pet}::text)`,
    postgresValues: { [name]: (c: Asking) => c[name], [pet]: (c: Asking) => c.askerPet[name] },
  }
}

/** An age or weight: a wish takes a pet up to it; a pet without the value as `unknown` says. */
function atMost(
  names: {
    name: 'maxAge' | 'maxWeight'
    pet: 'ageYears' | 'weight'
    column: 'age_years' | 'weight_num'
    wish: 'wish_max_age' | 'wish_max_weight'
  },
  unknown: 'fails' | 'meets',
): WishRule {
  const { name, pet, column, wish } = names
  const petName = `pet${pet[0].toUpperCase()}${pet.slice(1)}`
  const admits = (limit: number | null, value: number | null) =>
    limit === null || (value === null ? unknown === 'meets' : value <= limit)
  return {
    name,
    columns: [column, wish],
    candidateMeets: (c, u) => admits(c[name], numberOf(u[column])),
    ownerTakes: (c, u) => admits(numberOf(u[wish]), c.askerPet[pet]),
    // A missing value is no number (so it fails), or 0 (so it meets: limits are never negative).
    sqliteAsker: (c) =>
      c[name] === null
        ? null
        : term(unknown === 'meets' ? `coalesce(u.${column}, 0) <= ?` : `u.${column} <= ?`, c[name]),
    // An absent limit as a number past any real one, for the speed "is null or ..." would cost.
    sqliteOwner: (c) => {
      const value = c.askerPet[pet]
      if (value !== null) return term(`coalesce(u.${wish}, ${NO_LIMIT}) >= ?`, value)
      return unknown === 'meets' ? null : term(`u.${wish} is null`)
    },
    postgresAsker: () => {
      const value = unknown === 'meets' ? `coalesce(u.${column}, 0)` : `u.${column}`
      return `(@${name}::double precision is null or ${value} <= @${name})`
    },
    postgresOwner:
      unknown === 'meets'
        ? `(@${petName}::double precision is null or coalesce(u.${wish}, ${NO_LIMIT}) >= @${petName})`
        : `coalesce(u.${wish}, ${NO_LIMIT}) >= coalesce(@${petName}::double precision, ${NO_LIMIT})`,
    postgresValues: { [name]: (c: Asking) => c[name], [petName]: (c: Asking) => c.askerPet[pet] },
  }
}

/** Vaccinations: the wish takes only a pet that is up to date today (vaccinated_until after it). */
const upToDate: WishRule = {
  name: 'onlyVaccinated',
  columns: ['vaccinated_until', 'wish_vaccinated'],
  candidateMeets: (c, u) => !c.onlyVaccinated || isUpToDate(u.vaccinated_until, c.today),
  ownerTakes: (c, u) => Number(u.wish_vaccinated) === 0 || c.askerPet.vaccinated,
  sqliteAsker: (c) => (c.onlyVaccinated ? term('u.vaccinated_until > ?', c.today) : null),
  sqliteOwner: (c) => (c.askerPet.vaccinated ? null : term('u.wish_vaccinated = 0')),
  postgresAsker: () => '(not @onlyVaccinated::boolean or u.vaccinated_until > @today::text)',
  postgresOwner: '(@petVaccinated::boolean or u.wish_vaccinated = 0)',
  postgresValues: {
    onlyVaccinated: (c) => c.onlyVaccinated,
    today: (c) => c.today,
    petVaccinated: (c) => c.askerPet.vaccinated,
  },
}

/**
 * Similar sizes: the owner who wishes it takes only a pet between half and twice the own pet's
 * weight. The rule is the same seen from either pet, and a pet without a weight meets it.
 */
const similarSize: WishRule = {
  name: 'similarSize',
  columns: ['weight_num', 'wish_similar_size'],
  candidateMeets: (c, u) => !c.similarSize || similarSizes(c.askerPet.weight, numberOf(u.weight_num)),
  ownerTakes: (c, u) => Number(u.wish_similar_size) === 0 || similarSizes(numberOf(u.weight_num), c.askerPet.weight),
  // A candidate without a weight as one of the asker's: one comparison, not "is null or".
  sqliteAsker: (c) => {
    const w = c.askerPet.weight
    return c.similarSize && w !== null ? term('coalesce(u.weight_num, ?) between ? and ?', w, w / 2, w * 2) : null
  },
  sqliteOwner: (c) => {
    const w = c.askerPet.weight
    return w === null
      ? null
      : term('(u.wish_similar_size = 0 or coalesce(u.weight_num, ?) between ? and ?)', w, w / 2, w * 2)
  },
  postgresAsker: () =>
    '(not @similarSize::boolean or @petWeight::double precision is null or coalesce(u.weight_num, @petWeight) between @petWeight / 2 and @petWeight * 2)',
  postgresOwner:
    '(u.wish_similar_size = 0 or @petWeight::double precision is null or coalesce(u.weight_num, @petWeight) between @petWeight / 2 and @petWeight * 2)',
  postgresValues: { similarSize: (c) => c.similarSize, petWeight: (c) => c.askerPet.weight },
}

/** "Not good with": neither pet belongs to a group the other one's owner said it is not good with. */
const goodWith: WishRule = {
  name: 'goodWith',
  columns: ['pet_groups', 'not_good_with'],
  candidateMeets: (c, u) => (c.askerPet.notGoodWith & Number(u.pet_groups)) === 0,
  ownerTakes: (c, u) => (Number(u.not_good_with) & c.askerPet.groups) === 0,
  sqliteAsker: (c) => (c.askerPet.notGoodWith === 0 ? null : term('(u.pet_groups & ?) = 0', c.askerPet.notGoodWith)),
  sqliteOwner: (c) => (c.askerPet.groups === 0 ? null : term('(u.not_good_with & ?) = 0', c.askerPet.groups)),
  postgresAsker: () => '(u.pet_groups & @petNotGoodWith::integer) = 0',
  postgresOwner: '(u.not_good_with & @petGroups::integer) = 0',
  postgresValues: { petNotGoodWith: (c) => c.askerPet.notGoodWith, petGroups: (c) => c.askerPet.groups },
}

/** A pause: a paused pet is in nobody's answer, and a paused asker's answer holds nobody. */
const notPaused: WishRule = {
  name: 'paused',
  columns: ['paused_until'],
  candidateMeets: (c) => !c.askerPet.paused,
  ownerTakes: (c, u) => !isPaused(u.paused_until, c.today),
  sqliteAsker: (c) => (c.askerPet.paused ? term('0') : null),
  // Not paused: no day, or one already come; a missing day as the empty text, before any.
  sqliteOwner: (c) => term("coalesce(u.paused_until, '') <= ?", c.today),
  postgresAsker: () => 'not @askerPaused::boolean',
  postgresOwner: "coalesce(u.paused_until, '') <= @today::text",
  postgresValues: { askerPaused: (c) => c.askerPet.paused, today: (c) => c.today },
}

/** Verified owners: the wish takes only a pet whose owner a moderator verified. */
const verifiedOwner: WishRule = {
  name: 'onlyVerified',
  columns: ['owner_verified', 'wish_verified'],
  candidateMeets: (c, u) => !c.onlyVerified || Number(u.owner_verified) === 1,
  ownerTakes: (c, u) => Number(u.wish_verified) === 0 || c.askerPet.ownerVerified,
  sqliteAsker: (c) => (c.onlyVerified ? term('u.owner_verified = 1') : null),
  sqliteOwner: (c) => (c.askerPet.ownerVerified ? null : term('u.wish_verified = 0')),
  postgresAsker: () => '(not @onlyVerified::boolean or u.owner_verified = 1)',
  postgresOwner: '(@askerVerified::boolean or u.wish_verified = 0)',
  postgresValues: {
    onlyVerified: (c) => c.onlyVerified,
    askerVerified: (c) => c.askerPet.ownerVerified,
  },
}

/** A suspension: the owner is dealt to nobody until it ends. An asker is never suspended (a suspension ends every session). */
const notSuspended: WishRule = {
  name: 'notSuspended',
  columns: ['suspended_until'],
  candidateMeets: (c, u) => (u.suspended_until ?? '') <= c.now,
  ownerTakes: () => true,
  // No suspension as the empty text, before any instant: one comparison, not "is null or".
  sqliteAsker: (c) => term("coalesce(u.suspended_until, '') <= ?", c.now),
  sqliteOwner: () => null,
  postgresAsker: () => "coalesce(u.suspended_until, '') <= @now::text",
  postgresOwner: 'true',
  postgresValues: { now: (c) => c.now },
}

/** Every wish, in the order their terms stand in the statements. */
export const WISHES: readonly WishRule[] = [
  sameValue('type'),
  sameValue('gender'),
  sameValue('bread'),
  atMost({ name: 'maxAge', pet: 'ageYears', column: 'age_years', wish: 'wish_max_age' }, 'fails'),
  atMost({ name: 'maxWeight', pet: 'weight', column: 'weight_num', wish: 'wish_max_weight' }, 'meets'),
  upToDate,
  similarSize,
  goodWith,
  notPaused,
  verifiedOwner,
  notSuspended,
]

/** The candidate's columns every wish reads. */
export const CANDIDATE_COLUMNS: readonly CandidateColumn[] = [...new Set(WISHES.flatMap((w) => w.columns))]

/** Whether the candidate meets the asker's wishes and the candidate's owner takes the asker's pet. */
export function meetsWishes(c: Asking, u: CandidateColumns): boolean {
  return WISHES.every((w) => w.candidateMeets(c, u) && w.ownerTakes(c, u))
}

/** SQLite's terms of every wish for one search: the asker's first, then the candidate owners'. */
export function sqliteWishTerms(c: Asking): Term[] {
  const terms = [...WISHES.map((w) => w.sqliteAsker(c)), ...WISHES.map((w) => w.sqliteOwner(c))]
  return terms.filter((t): t is Term => t !== null)
}

/** PostgreSQL's terms of every wish, `ownIndex` for the one whose own index the statement reads. */
export function postgresWishTerms(ownIndexOf: (wish: WishRule['name']) => OwnIndex | null): string[] {
  return [...WISHES.map((w) => w.postgresAsker(ownIndexOf(w.name))), ...WISHES.map((w) => w.postgresOwner)]
}

/** The @names PostgreSQL's wish terms use, each with how a search gives its value. */
export const POSTGRES_WISH_VALUES: Record<string, (c: Asking) => unknown> = Object.assign(
  {},
  ...WISHES.map((w) => w.postgresValues),
)
