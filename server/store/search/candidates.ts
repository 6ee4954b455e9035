// The candidate search, nearest first, and its answer. Each engine reads rings of grid cells of
// growing reach around the asker, with every wish (both ways, wishes.ts) and exclusion inside the
// search index, until the nearest CANDIDATE_LIMIT are known: SQLite a statement per ring
// (sqliteSearch.ts), PostgreSQL every ring in one statement (postgresSearch.ts). Those are then
// ordered ring by ring, the better fitting first within each (fit.ts).
import { z } from 'zod'
import { SHOWN_FIT_REASONS, candidateSchema, isUpToDate, passportBadge, type Candidate } from '../../../contract'
import type { Store } from '../store'
import { fullRecord } from '../users'
import { ratingsOf } from '../ratings'
import type { AnswerCriteria, CandidateCriteria, Found } from './criteria'
import { findCandidatesSqlite } from './sqliteSearch'
import { findCandidatesPostgres } from './postgresSearch'
import { inAnswerOrder } from './fit'
import type { Horizon } from './horizon'

export interface Searched {
  found: Found[]
  /** Where this search ended, for the asker's next one (horizon.ts); null when it keeps none. */
  horizon: Horizon | null
}

/**
 * The nearest candidates, at most CANDIDATE_LIMIT, in the answer's order, each with its fit
 * reasons, starting from the asker's last search's horizon if it holds.
 */
export async function searchCandidates(
  store: Store,
  c: CandidateCriteria,
  previous: Horizon | null,
): Promise<Searched> {
  const { found, horizon } = await (store.engine === 'postgres'
    ? findCandidatesPostgres(store, c, previous)
    : findCandidatesSqlite(store, c, previous))
  return { found: inAnswerOrder(c, found), horizon }
}

/** The nearest candidates, at most CANDIDATE_LIMIT, in the answer's order, from scratch. */
export async function findCandidates(store: Store, c: CandidateCriteria): Promise<Found[]> {
  return (await searchCandidates(store, c, null)).found
}

const candidatesSchema = z.array(candidateSchema)

/**
 * The answer: each candidate with its distance (miles, to a tenth), the ratings it received, its
 * badge and why it fits, through the answer's schema as every answer goes out, which keeps only
 * what a stranger may see.
 */
export async function candidateAnswer(
  store: Store,
  c: AnswerCriteria,
  previous: Horizon | null = null,
): Promise<{ candidates: Candidate[]; horizon: Horizon | null }> {
  const { found, horizon } = await searchCandidates(store, c, previous)
  const ratings = found.every((f) => f.ratings)
    ? new Map(found.map((f) => [f.row.id, (f.ratings ?? []).map((rating) => ({ rating }))]))
    : await ratingsOf(
        store,
        found.map((f) => f.row.id),
      )
  const candidates = candidatesSchema.parse(
    found.map(({ row, distance, reasons }) => {
      const badge = passportBadge(
        row.doc.type,
        { vaccinated: row.vaccinatedUntil, certified: row.certifiedUntil },
        c.today,
      )
      return {
        ...fullRecord(row, c.pictureBase),
        distance: Math.round(distance * 10) / 10,
        ratings: ratings.get(row.id) ?? [],
        vaccinated: isUpToDate(row.vaccinatedUntil, c.today),
        ...(badge ? { badge } : {}),
        fitReasons: (reasons ?? []).slice(0, SHOWN_FIT_REASONS),
      }
    }),
  )
  return { candidates, horizon }
}
