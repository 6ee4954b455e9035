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
  /** `weight` as a number; null when unset. */
  weight_num: number | null
  /** The owner's wishes, which the asker's pet must meet ("both ways"); null means any. */
  wish_type: string | null
  wish_gender: string | null
  wish_bread: string | null
  wish_max_age: number | null
  wish_max_weight: number | null
  /** 1: only pets whose vaccinations are up to date. */
  wish_vaccinated: number
  /** 1: only pets of a similar weight (contract/playStyle.ts similarSizes). */
  wish_similar_size: number
  /** The groups the pet belongs to (small dog, large dog, puppy, cat) as bits of contract/playStyle.ts GROUP_BITS. */
  pet_groups: number
  /** The groups the owner said the pet is not good with, as the same bits. */
  not_good_with: number
  /** The first day a paused pet is back on the decks (contract/pause.ts); null when it is not paused. */
  paused_until: string | null
  /** The day the pet stops being up to date (see contract/vaccinations.ts); null when it is not. */
  vaccinated_until: string | null
  /** The same by vaccinations with a certificate photo alone: until then its badge is "Vaccinated". */
  certified_until: string | null
  /** 1 once a moderator approved the owner's verification photo (until the owner photo changes). */
  owner_verified: number
  /** 1: only owners who are verified. */
  wish_verified: number
  /** Until when the account is suspended (an instant; far in the future for good); null when it is not. */
  suspended_until: string | null
  /** When the owner deleted the account: the row then holds nothing but its id, for the rows kept (reports, partners' messages). */
  deleted_at: string | null
  /** Position snapped to the ~1 km grid; search and distances use only these. */
  grid_lat: number
  grid_lon: number
  loc_changed_at: string | null
  /** What the next change of the stored cell waits for (see geo.ts keptCell): drawn for each change. */
  cell_leave_depth: number | null
  cell_leave_dwell_ms: number | null
  /** Since when positions have been outside the stored cell's reach; null while inside it. */
  cell_outside_since: string | null
  created_at: string
  updated_at: string
  /** When the row last changed, as the search's horizon compares it (set by triggers, migration 0017). */
  search_mark?: number | string | null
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
  /** The `seq` of the last message the member had seen in it; null while they never opened it. */
  read_seq: number | null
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
  /** One of REPORT_REASONS (contract/safetyRules.ts); "other" for a report without one. */
  reason: string
  /** What the reporter wrote, if anything. */
  words: string | null
  /** The pair's last messages as JSON (StoredMessage[]), when they had a conversation. */
  evidence: string | null
  /** When a moderator first acted on it; null while it waits. */
  handled_at: string | null
}

/** One owner keeping another away: neither reaches the other anywhere. */
export interface BlocksTable {
  id: string
  blocker_id: string
  blocked_id: string
  created_at: string
}

/** A match that ended (unmatch or block) lately, with its last messages, for a report within a while. */
export interface EndedMatchesTable {
  pair_key: string
  first_user_id: string
  second_user_id: string
  ended_at: string
  /** The conversation's last messages as JSON (StoredMessage[]). */
  evidence: string
}

/** Accounts named moderators by the operator (`npm run moderators -- add <name>`). */
export interface ModeratorsTable {
  facebook_id: string
  name: string
  added_at: string
}

/** Everything a moderator did: who, when, what and why. */
export interface ModerationActionsTable {
  id: string
  moderator_id: string
  moderator_name: string
  /** One of MODERATION_ACTIONS (contract/safety.ts). */
  action: string
  report_id: string | null
  /** The owner acted on. */
  user_id: string | null
  verification_id: string | null
  /** What exactly: the photo removed, the suspension's end, the warning's text. */
  detail: string | null
  why: string
  at: string
}

/** An owner's request to be verified: the challenge shown, then the photo taken for it. */
export interface VerificationsTable {
  id: string
  user_id: string
  challenge: string
  /** The photo's file name under DATA_DIR/verifications (never served as a picture); null until taken. */
  photo: string | null
  /** 'awaiting' (no photo yet), 'pending', 'approved', 'rejected', or 'withdrawn' (the owner photo changed). */
  status: string
  created_at: string
  submitted_at: string | null
  decided_at: string | null
}

export interface PushDevicesTable {
  id: string
  user_id: string
  created_at: string
  updated_at: string
  /** The session that last registered the device (SHA-256 of its token): nothing is pushed once it ended. */
  session_id: string | null
  session_expires_at: string | null
  /** The browser's Web Push subscription as JSON (endpoint and keys), if it gave one. */
  web_push: string | null
  /** 'android' (FCM) or 'ios' (APNs), with the token the phone's push service gave. */
  native_platform: string | null
  native_token: string | null
}

/** Notices for a device that nothing could reach, held for its next delivery stream. */
export interface PushHeldTable {
  /** Orders a device's notices as they were held. */
  seq: Generated<number>
  device_id: string
  recipient_id: string
  /** Null for the server's own notices (reminders). */
  sender_id: string | null
  event: string
  held_at: string
}

/** How many notices each sender had held since the start of its current hour. */
export interface PushHoldRateTable {
  sender_id: string
  since: string
  held: number
}

export interface UploadsTable {
  name: string
  /** Null for pictures of demo pets. */
  owner_id: string | null
  created_at: string
  /** Since when no record uses it; null while one does. Released uploads are deleted after a grace period. */
  released_at: string | null
}

/** The health passport: one row per vaccination, in the order the owner lists them. */
export interface VaccinationsTable {
  id: string
  user_id: string
  position: number
  name: string
  /** vaccineKey(name): the same vaccination whatever its case and spacing. */
  vaccine_key: string
  given: string
  runs_out: string
  /** The certificate photo's address; null when there is none. */
  certificate: string | null
  created_at: string
}

/** A bird's avian vet health check, one per pet: the latest the owner wrote. */
export interface HealthChecksTable {
  user_id: string
  checked: string
  vet: string
  created_at: string
}

/** Reminders sent: one per vaccination (user, key, day it runs out) and threshold, whichever process sent it. */
export interface VaccinationRemindersTable {
  user_id: string
  vaccine_key: string
  runs_out: string
  /** Days before the day it runs out: 30 or 1. */
  days_before: number
  sent_at: string
}

/** A place for playdates: from the map (keyed by its OpenStreetMap id) or made for the demo. */
export interface VenuesTable {
  id: string
  /** "node/123", "way/456" or "relation/789"; null for demo places. */
  osm_id: string | null
  name: string
  kind: string
  address: string | null
  lat: number
  lon: number
  /** round(lat / 0.01): the grid row, so a box is read row by row from the position index. */
  lat_row: number
  /** VenueFeatures as JSON. */
  features: string
  demo: number
  created_at: string
  updated_at: string
}

export interface PlaydatesTable {
  id: string
  conversation_id: string
  first_user_id: string
  second_user_id: string
  proposed_by: string
  state: string
  /** The conversation id while the proposal is open (state "proposed"), else null. */
  open_key: string | null
  /** Slot[] as JSON. */
  slots: string
  /** Place as JSON. */
  place: string
  time_zone: string
  accepted_slot: number | null
  accepted_at: string | null
  /** The accepted slot's start and end. */
  starts_at: string | null
  ends_at: string | null
  replaces: string | null
  replaced_by: string | null
  /** Array<{ user, minutes, at }> as JSON: each owner's latest "running late". */
  late: string
  cancelled_by: string | null
  cancel_reason: string | null
  cancelled_at: string | null
  ended_with_match: number
  /** Each owner's "Did you meet?": 1 yes, 0 no, null not answered. */
  met_first: number | null
  met_second: number | null
  asked_at: string | null
  created_at: string
  updated_at: string
}

export interface PlaydateRemindersTable {
  playdate_id: string
  user_id: string
  hours_before: number
  sent_at: string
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
  /** A token is good for one session exchange, until then; null for tokens from before, which are refused. */
  expires_at: string | null
  used_at: string | null
}

/** Sign-outs of every session of an account: tokens signed with an older generation are refused. */
export interface SessionGenerationsTable {
  facebook_id: string
  generation: number
}

/** Each counted change of a pet's kind, gender, breed, age or weight. */
export interface PetChangesTable {
  seq: Generated<number>
  user_id: string
  field: string
  changed_at: string
}

/** Demo pets made at once around a stored position, and for whom. */
export interface DemoBatchesTable {
  id: string
  /** Whose stored position asked for them; null once that user is gone. */
  user_id: string | null
  grid_lat: number
  grid_lon: number
  pets: number
  created_at: string
}

/** Each demo pet, and when a user last had it within reach of their deck. */
export interface DemoPetsTable {
  user_id: string
  batch_id: string | null
  seen_at: string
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
  blocks: BlocksTable
  ended_matches: EndedMatchesTable
  moderators: ModeratorsTable
  moderation_actions: ModerationActionsTable
  verifications: VerificationsTable
  push_devices: PushDevicesTable
  push_held: PushHeldTable
  push_hold_rate: PushHoldRateTable
  uploads: UploadsTable
  dev_identities: DevIdentitiesTable
  dev_tokens: DevTokensTable
  session_generations: SessionGenerationsTable
  pet_changes: PetChangesTable
  demo_batches: DemoBatchesTable
  demo_pets: DemoPetsTable
  revoked_sessions: RevokedSessionsTable
  vaccinations: VaccinationsTable
  health_checks: HealthChecksTable
  vaccination_reminders: VaccinationRemindersTable
  venues: VenuesTable
  playdates: PlaydatesTable
  playdate_reminders: PlaydateRemindersTable
}
