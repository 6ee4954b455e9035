// What a candidate search is asked: the asker's wishes, the asker's own pet (which each
// candidate owner's wishes must accept), where and how far, and today.
import { isPaused, isUpToDate, type CalendarDate, type PlayProfile } from '../../../contract'
import type { LatLon } from '../geo'
import { derived, numberOf, type UserDoc, type UserRow } from '../users'

/** What an owner wants to meet; null (or false) wants any. */
export interface Wishes {
  type: string | null
  gender: string | null
  bread: string | null
  /** Largest age in years. */
  maxAge: number | null
  /** Largest weight. */
  maxWeight: number | null
  /** Only pets whose vaccinations are up to date. */
  onlyVaccinated: boolean
  /** Only pets between half and twice the asker's pet's weight. */
  similarSize: boolean
  /** Only owners a moderator verified. */
  onlyVerified: boolean
}

/** What candidates' wishes are held against; null where the asker's record has no value. */
export interface AskerPet {
  type: string | null
  gender: string | null
  bread: string | null
  ageYears: number | null
  weight: number | null
  vaccinated: boolean
  /** The groups it belongs to (contract/playStyle.ts GROUP_BITS): whom owners who said "not good with" keep away. */
  groups: number
  /** The groups its owner said it is not good with, as the same bits: the asker is dealt none of them. */
  notGoodWith: number
  /** Paused today: it is dealt to nobody and dealt nobody. */
  paused: boolean
  /** How it plays, for the fit reasons and the order within each ring. */
  play: PlayProfile
  /** The asker is a verified owner. */
  ownerVerified: boolean
}

export interface CandidateCriteria extends Wishes {
  askerId: string
  /** The asker's Facebook ids (session and body); their records never come back. */
  askerFacebookIds: string[]
  maxMiles: number
  center: LatLon
  /** The asker's own pet, which each candidate owner's wishes must accept. */
  askerPet: AskerPet
  /** Today by the server's clock: "up to date" means every core vaccination runs out after it. */
  today: CalendarDate
  /** The server's time as an ISO text: an owner suspended until after it is on nobody's deck. */
  now: string
}

/** What the answer needs besides the search: the base of picture addresses (ServerContext.publicBase). */
export interface AnswerCriteria extends CandidateCriteria {
  pictureBase: string
}

export interface Found {
  row: UserRow
  distance: number
  /** Why it fits the asker's pet, best first (fit.ts), once the answer is ordered. */
  reasons?: string[]
  /** The ratings the candidate received, oldest first, when the search read them (PostgreSQL's does). */
  ratings?: number[]
}

/** The asker's pet as the candidates' wishes see it, from the asker's stored record. */
export function askerPetOf(asker: UserRow, today: CalendarDate): AskerPet {
  const own = derived(asker.doc, asker.grid)
  return {
    type: own.type,
    gender: own.gender,
    bread: own.bread,
    ageYears: own.age_years,
    weight: own.weight_num,
    vaccinated: isUpToDate(asker.vaccinatedUntil, today),
    groups: own.pet_groups,
    notGoodWith: own.not_good_with,
    paused: isPaused(own.paused_until, today),
    play: playProfileOf(asker.doc),
    ownerVerified: own.owner_verified === 1,
  }
}

/** A record's play style and size, as the fit reasons read them. */
export function playProfileOf(doc: UserDoc): PlayProfile {
  return {
    type: doc.type ?? null,
    weight: numberOf(doc.weight),
    ageYears: numberOf(doc.age),
    ...(doc.energy === undefined ? {} : { energy: doc.energy }),
    ...(doc.plays === undefined ? {} : { plays: doc.plays }),
    ...(doc.goodWith === undefined ? {} : { goodWith: doc.goodWith }),
  }
}

/** Every wish of the user's stored record, as the columns the search reads hold them. */
export function ownWishesOf(user: UserRow): Wishes {
  const own = derived(user.doc, user.grid)
  return {
    type: own.wish_type,
    gender: own.wish_gender,
    bread: own.wish_bread,
    maxAge: own.wish_max_age,
    maxWeight: own.wish_max_weight,
    onlyVaccinated: own.wish_vaccinated === 1,
    similarSize: own.wish_similar_size === 1,
    onlyVerified: own.wish_verified === 1,
  }
}

/** The asker's wishes that the search body does not carry, from the asker's stored record. */
export function storedWishesOf(
  asker: UserRow,
): Pick<Wishes, 'maxWeight' | 'onlyVaccinated' | 'similarSize' | 'onlyVerified'> {
  const { maxWeight, onlyVaccinated, similarSize, onlyVerified } = ownWishesOf(asker)
  return { maxWeight, onlyVaccinated, similarSize, onlyVerified }
}
