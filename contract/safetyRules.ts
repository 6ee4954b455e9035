// The rules of trust and safety that the app, the server and the moderation page share: the
// reasons a report gives, how long an ended match can still be reported, the evidence a report
// takes, the suspensions and the verification challenges (the message filter is messageFilter.ts).
// Free of zod, so the app's bundle takes it whole.

export const REPORT_REASONS = {
  harassment: 'Harassment or threats',
  scam: 'Scam or spam',
  fake: 'Fake profile',
  unsafePet: 'Aggressive or unsafe pet',
  photos: 'Inappropriate photos',
  other: 'Something else',
} as const
export type ReportReason = keyof typeof REPORT_REASONS
/** A report that names no reason (the request from before reasons) is about something else. */
export const DEFAULT_REPORT_REASON: ReportReason = 'other'

/** How an owner who deleted their account shows in their partners' conversations. */
export const DELETED_OWNER_NAME = 'Deleted owner'

/** How long after a match ended (an unmatch, a block) either owner can still report the other. */
export const REPORT_WINDOW_DAYS = 30
export const REPORT_WINDOW_MS = REPORT_WINDOW_DAYS * 24 * 60 * 60 * 1000
/** A report carries this many of the conversation's last messages as evidence. */
export const EVIDENCE_MESSAGES = 20
/** The longest text a report's words, a moderator's reason or a warning may be. */
export const REPORT_WORDS_LIMIT = 1000

/** How long a moderator may suspend an owner: a number of days, or for good. */
export const SUSPENSIONS = { week: 7, month: 30, forGood: null } as const
export type SuspensionLength = keyof typeof SUSPENSIONS
/** A suspension for good ends at this instant: never, as far as anyone can tell. */
export const FOR_GOOD = '9999-12-31T23:59:59.999Z'

/** What a verification photo must show: the owner and the pet, and one of these. */
export const VERIFICATION_POSES = [
  'Give a thumbs up',
  'Hold up three fingers',
  'Touch your nose',
  'Wave at the camera',
  'Make a peace sign',
  'Hold one hand flat on your head',
] as const
/** Or a word, written on a piece of paper held up beside the pet. */
export const VERIFICATION_WORDS = ['biscuit', 'meadow', 'lantern', 'pebble', 'whistle', 'puddle', 'acorn', 'teapot']

/** How a challenge reads to the owner: a pose as it stands, a word as what to write and hold up. */
export function challengeText(challenge: string): string {
  return (VERIFICATION_WORDS as readonly string[]).includes(challenge)
    ? `Write the word “${challenge}” on a piece of paper and hold it up`
    : challenge
}
