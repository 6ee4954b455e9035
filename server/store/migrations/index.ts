// The schema's history, in order. Each migration is a module of its own; they are listed here
// rather than scanned from the folder, so the set of migrations is part of the code that is
// tested. The names are recorded in every database that has run them: never rename one.
import type { Migration } from 'kysely'
import type { Engine } from '../store'
import { initial } from './0001_initial'
import { revokedSessions } from './0002_revoked_sessions'
import { searchIndex } from './0003_search_index'
import { passphrases } from './0004_passphrases'
import { oneReportPerPair } from './0005_one_report_per_pair'
import { uploadNames } from './0006_upload_names'
import { passport } from './0007_passport'
import { postgresSearchIndexes } from './0008_postgres_search_indexes'
import { postgresSearchGenderIndex } from './0009_postgres_search_gender_index'
import { pushChannels } from './0010_push_channels'
import { abuseBounds } from './0011_abuse_bounds'
import { playdates } from './0012_playdates'
import { readMarks } from './0013_read_marks'
import { safeMatches } from './0015_safe_matches'
import { trustAndSafety } from './0016_trust_and_safety'
import { searchChangeMarks } from './0017_search_change_marks'

export interface MigrationContext {
  engine: Engine
  /** The address pictures are handed out at: only going back past 0006 (records held addresses then) needs it. */
  pictureBase?: string
}

/**
 * Every migration by its recorded name, in the order they run. Each has a step back (`down`)
 * that leaves the schema as the one before it had it; going back drops what the step up added,
 * data included (see README, "Backups and migrations").
 */
export function migrations({ engine, pictureBase }: MigrationContext): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_revoked_sessions': revokedSessions,
    '0003_search_index': searchIndex,
    '0004_passphrases': passphrases,
    '0005_one_report_per_pair': oneReportPerPair,
    '0006_upload_names': uploadNames(pictureBase),
    '0007_passport': passport(engine),
    '0008_postgres_search_indexes': postgresSearchIndexes(engine),
    '0009_postgres_search_gender_index': postgresSearchGenderIndex(engine),
    '0010_push_channels': pushChannels(engine),
    '0011_abuse_bounds': abuseBounds(engine),
    '0012_playdates': playdates,
    '0013_read_marks': readMarks,
    '0015_safe_matches': safeMatches(engine),
    '0016_trust_and_safety': trustAndSafety(engine),
    '0017_search_change_marks': searchChangeMarks(engine),
  }
}
