// Table shapes as Kysely sees them. Flags are integers 0/1 and times ISO texts so the same
// queries run on SQLite and PostgreSQL unchanged.
import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  facebook_token: string
  /** The record's writable fields as JSON, kept in the form they were written. */
  doc: string
  verified: number
  demo: number
  admob: number
  type: string | null
  gender: string | null
  bread: string | null
  /** `age` as a number whichever form it was written in; null when unset. */
  age_years: number | null
  /** Position snapped to the ~1 km grid; search and distances use only these. */
  grid_lat: number
  grid_lon: number
  loc_changed_at: string | null
  created_at: string
  updated_at: string
}

/** Likes, passes and seen marks share one shape. */
export interface ReactionTable {
  id: string
  user_id: string
  target_id: string
  facebook_token: string
  created_at: string
  stored_at: string
}

export interface ConversationsTable {
  id: string
  first_user_id: string
  second_user_id: string
  /** The two ids sorted and joined: unique, so one pair has one conversation. */
  pair_key: string
  created_at: string
  last_activity_at: string
}

export interface ConversationMembersTable {
  conversation_id: string
  user_id: string
}

export interface MessagesTable {
  seq: Generated<number>
  id: string
  conversation_id: string
  user_id: string
  doc: string
  stored_at: string
}

export interface RatingsTable {
  id: string
  rater_id: string
  rated_id: string
  rating: number
  created_at: string
}

export interface ReportsTable {
  id: string
  reporter_id: string
  reported_id: string
  created_at: string
}

export interface PushDevicesTable {
  id: string
  user_id: string
  created_at: string
  updated_at: string
}

export interface UploadsTable {
  name: string
  /** Null for pictures of demo pets. */
  owner_id: string | null
  created_at: string
  /** Since when no record uses it; null while one does. Released uploads are deleted after a grace period. */
  released_at: string | null
  /** 1 once a stored message shows it as its sender picture: kept for good. */
  pinned: number
}

export interface DevIdentitiesTable {
  id: string
  name: string
  about: string | null
  /** scrypt hash of the passphrase (see passphrase.ts); null only for people from before passphrases and demo owners. */
  passphrase_hash: string | null
  /** 1 for the owners of demo pets, whom nobody can sign in as. */
  demo: number
  created_at: string
}

export interface DevTokensTable {
  /** SHA-256 of the access token; the token itself is never stored. */
  token_hash: string
  identity_id: string
  created_at: string
}

export interface RevokedSessionsTable {
  /** SHA-256 of the session token; the token itself is never stored. */
  token_id: string
  /** When the token would have expired: the row is of no use after that. */
  expires_at: string
  revoked_at: string
}

export interface Database {
  users: UsersTable
  likes: ReactionTable
  dislikes: ReactionTable
  seen: ReactionTable
  conversations: ConversationsTable
  conversation_members: ConversationMembersTable
  messages: MessagesTable
  ratings: RatingsTable
  reports: ReportsTable
  push_devices: PushDevicesTable
  uploads: UploadsTable
  dev_identities: DevIdentitiesTable
  dev_tokens: DevTokensTable
  revoked_sessions: RevokedSessionsTable
}
