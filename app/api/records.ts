// Server documents as they travel on the wire. Field names are the server's
// own (`bread` for the breed, `Messages` with a capital M, ...). Answers are
// used without checking their shape, so every field a screen reads is optional.

export type Id = string

/** A timestamp: ISO-8601 UTC with milliseconds, e.g. "2026-12-23T08:38:36.123Z". */
export type Timestamp = string

export interface ImageSlots {
  positionOne?: string
  positionTwo?: string
  positionThree?: string
  ownerPic?: string
}

export type ImageSlot = keyof ImageSlots

export interface DiscoveryOptions {
  type?: string
  gender?: string
  bread?: string
  age?: string
  weight?: string
  maxDistance?: string
}

export interface NotificationWishes {
  newMatches?: boolean
  Messages?: boolean
}

export interface GeoPoint {
  type: 'Point'
  /** [longitude, latitude] in decimal degrees. */
  coordinates: [number, number]
}

/** One account: a pet together with its owner. */
export interface UserRecord {
  _id: Id
  facebookToken?: string
  verified?: boolean
  admob?: boolean
  pushId?: string
  name?: string
  type?: string
  bread?: string
  gender?: string
  /** Text of digits from the registration form, a number from the age picker. */
  age?: string | number
  weight?: string
  personality?: string
  description?: string
  aboutowner?: string
  images?: ImageSlots
  options?: DiscoveryOptions
  notifications?: NotificationWishes
  loc?: GeoPoint
}

/** The writable part of a user record; nested objects carry only the changed keys. */
export type UserUpdate = Partial<Omit<UserRecord, '_id' | 'admob' | 'loc'>> & { loc?: GeoPoint }

export interface RatingValue {
  rating: number | string
}

/** A user record as the candidate search returns it. */
export interface Candidate extends UserRecord {
  /** Miles from the searching user. */
  distance?: number
  ratings?: RatingValue[]
}

export interface ConversationRecord {
  _id: Id
  /** The liked user first, then the user whose like completed the match. */
  matchedUsers: [Id, Id]
  created_at: Timestamp
}

/** A chat message as stored on the server. */
export interface StoredMessage {
  type: 'message'
  avatar?: string
  text: string
  created_at: Timestamp
  user: Id
  conversation_id: Id
  _id?: Id
}

/** A chat message as it travels on the chat channel (no conversation id: the room is beside it). */
export interface ChannelMessage {
  type: 'message'
  avatar?: string
  user: Id
  text: string
  time: Timestamp
}

export type MessageRecord = StoredMessage | ChannelMessage

export interface LikeRecord {
  userId: Id
  LikedUserId: Id
  facebookToken: string
  created_at: Timestamp
}

export interface DislikeRecord {
  userId: Id
  DislikedUserId: Id
  facebookToken: string
  created_at: Timestamp
}

export interface SeenRecord {
  userId: Id
  SeenUserId: Id
  facebookToken: string
  created_at: Timestamp
}

export interface RatingRecord {
  /** The rated user. */
  userId: Id
  rating: number
}

export interface ReportRecord {
  reportedUser: Id
  reportedBy: Id
}

/** The candidate search body, keys in the order the app sends them. */
export interface CandidateSearch {
  type?: string
  currentFbToken: string | null
  gender?: string
  bread?: string
  age?: string | number
  maxDistance?: string
  userId: Id | null
  coordinates?: [number, number]
}

/** One element of the list of matches. */
export interface MatchSummary {
  _id: Id
  /** Element 0 is the partner, element 1 the asker. */
  matchedusersData: UserRecord[]
  /** Oldest first; the server sends only the latest message (zero or one). */
  messages: StoredMessage[]
}

/** The two notices a device posts to its partner's device. */
export interface MatchNotice {
  contents: { en: string }
  include_player_ids: [string]
}

export interface MessageNotice {
  contents: { en: string }
  headings: { en: string }
  include_player_ids: [string]
  ios_badgeType: 'Increase'
  ios_badgeCount: 1
  data: { id: Id; pushid: string; matchid: Id }
}

export type PushNotice = MatchNotice | MessageNotice
