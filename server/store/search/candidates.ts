// The candidate search, nearest first, and its answer. Each engine reads rings of grid cells of
// growing reach around the asker, with every wish (both ways, wishes.ts) and exclusion inside the
// search index, until the nearest CANDIDATE_LIMIT are known: SQLite a statement per ring
// (sqliteSearch.ts), PostgreSQL every ring in one statement (postgresSearch.ts).
import { z } from 'zod'
import { candidateSchema, isUpToDate, type Candidate } from '../../../contract'
import type { Store } from '../store'
import { fullRecord } from '../users'
import { ratingsOf } from '../ratings'
import type { AnswerCriteria, CandidateCriteria, Found } from './criteria'
import { findCandidatesSqlite } from './sqliteSearch'
import { findCandidatesPostgres } from './postgresSearch'

/** The nearest candidates, nearest first, at most CANDIDATE_LIMIT. */
export function findCandidates(store: Store, c: CandidateCriteria): Promise<Found[]> {
  return store.engine === 'postgres' ? findCandidatesPostgres(store, c) : findCandidatesSqlite(store, c)
}

const candidatesSchema = z.array(candidateSchema)

/**
 * The answer: each candidate with its distance (miles, to a tenth) and the ratings it received,
 * through the answer's schema as every answer goes out, which keeps only what a stranger may see.
 */
export async function candidateAnswer(store: Store, c: AnswerCriteria): Promise<Candidate[]> {
  const found = await findCandidates(store, c)
  const ratings = await ratingsOf(
    store,
    found.map((f) => f.row.id),
  )
  return candidatesSchema.parse(
    found.map(({ row, distance }) => ({
      ...fullRecord(row, c.pictureBase),
      distance: Math.round(distance * 10) / 10,
      ratings: ratings.get(row.id) ?? [],
      vaccinated: isUpToDate(row.vaccinatedUntil, c.today),
    })),
  )
}
