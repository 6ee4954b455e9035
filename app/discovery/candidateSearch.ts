// The candidate search the deck and the feed share: the own record, then the
// search with its wishes and position, and what went wrong when no list came.

import type { Candidate, CandidateSearch, Id, UserRecord } from '../../contract'
import type { Services } from '../shell/services'
import { NoAnswerError } from '../api/http'

/**
 * Why a search gave no list: the server could not be reached, it answered with an error,
 * or there is no position to search from.
 */
export type SearchProblem = 'offline' | 'server' | 'position'

export function problemOf(error: unknown): Exclude<SearchProblem, 'position'> {
  return error instanceof NoAnswerError ? 'offline' : 'server'
}

/** A new record holds the point [0, 0] until the device's position has been stored. */
export function hasStoredPosition(own: UserRecord): boolean {
  const coordinates = own.loc?.coordinates
  return Array.isArray(coordinates) && coordinates.length === 2 && !(coordinates[0] === 0 && coordinates[1] === 0)
}

/** The search body, members in their order, every value as the own record holds it; `options.weight` is not sent. */
export function searchBody(own: UserRecord, ownId: Id | null, fbuserId: string | null): CandidateSearch {
  return {
    type: own.options?.type,
    currentFbToken: fbuserId,
    gender: own.options?.gender,
    bread: own.options?.bread,
    age: own.options?.age,
    maxDistance: own.options?.maxDistance,
    userId: ownId,
    coordinates: own.loc?.coordinates,
  }
}

/** What the screen does at each outcome; each runs in the search's own chain. */
export interface SearchSteps {
  /** The own record, as fetched for the search. */
  own(record: UserRecord): void
  found(candidates: Candidate[]): void
  failed(problem: SearchProblem): void
}

type PositionOutcome = 'stored' | 'none'

const noop = (): void => {}

/** Runs a screen's candidate searches; bound to the screen's life, so a gone screen sends no search. */
export class CandidateFinder {
  private position: Promise<PositionOutcome> | undefined

  constructor(
    private readonly services: Pick<Services, 'api' | 'location' | 'life'>,
    private readonly ownId: Id | null,
    private readonly fbuserId: string | null,
  ) {}

  /**
   * Asks the device's position and stores it in the own record. Nothing waits for it, unless a
   * search finds the record without a position yet.
   */
  askPosition(): void {
    this.position = this.storePosition()
    // A failure matters only to a search that waits for it.
    this.position.catch(noop)
  }

  /**
   * The own record, then the search. A record without a position waits for the position asked
   * for (if any) and searches only once it is stored: never from [0, 0]. Settles when the screen
   * has heard the outcome, or never if the screen is gone first.
   */
  async run(steps: SearchSteps): Promise<void> {
    const { api, life } = this.services
    let outcome: { candidates: Candidate[] } | { problem: SearchProblem }
    try {
      let own = await life.whileAlive(api.getUser(this.ownId))
      steps.own(own)
      if (!hasStoredPosition(own) && this.position && (await life.whileAlive(this.position)) === 'stored') {
        own = await life.whileAlive(api.getUser(this.ownId))
        steps.own(own)
      }
      if (!hasStoredPosition(own)) outcome = { problem: 'position' }
      else {
        const answer = await life.whileAlive(api.searchCandidates(searchBody(own, this.ownId, this.fbuserId)))
        outcome = { candidates: Array.isArray(answer) ? answer : [] }
      }
    } catch (error) {
      outcome = { problem: problemOf(error) }
    }
    if ('problem' in outcome) steps.failed(outcome.problem)
    else steps.found(outcome.candidates)
  }

  private async storePosition(): Promise<PositionOutcome> {
    const { api, location } = this.services
    let position
    try {
      position = await location.getPosition()
    } catch {
      // Refused, unavailable or timed out: the same to the owner.
      return 'none'
    }
    await api.patchUser(this.ownId, { loc: { type: 'Point', coordinates: [position.longitude, position.latitude] } })
    return 'stored'
  }
}
