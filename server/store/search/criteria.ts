// What a candidate search is asked: the asker's wishes, the asker's own pet (which each
// candidate owner's wishes must accept), where and how far, and today.
import { isUpToDate, type CalendarDate } from '../../../contract'
import type { LatLon } from '../geo'
import { derived, type UserRow } from '../users'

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
}

/** What candidates' wishes are held against; null where the asker's record has no value. */
export interface AskerPet {
  type: string | null
  gender: string | null
  bread: string | null
  ageYears: number | null
  weight: number | null
  vaccinated: boolean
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
}

/** What the answer needs besides the search: the base of picture addresses (ServerContext.publicBase). */
export interface AnswerCriteria extends CandidateCriteria {
  pictureBase: string
}

export interface Found {
  row: UserRow
  distance: number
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
  }
}

/** The asker's wishes that the search body does not carry, from the asker's stored record. */
export function storedWishesOf(asker: UserRow): Pick<Wishes, 'maxWeight' | 'onlyVaccinated'> {
  const { maxWeight, onlyVaccinated } = ownWishesOf(asker)
  return { maxWeight, onlyVaccinated }
}
