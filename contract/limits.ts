// How long each text the app may write can be. The server refuses longer ones; the app's inputs
// take their `maxlength` from here, so a user can never type what the server would refuse.
export const FIELD_LIMITS = {
  id: 100,
  facebookId: 100,
  pushId: 200,
  petName: 100,
  description: 2000,
  aboutOwner: 2000,
  imageUrl: 2000,
  messageText: 5000,
  matchNoticeText: 300,
  noticeHeading: 200,
  personName: 100,
  personAbout: 1000,
  passphrase: 200,
  accessToken: 4096,
  vaccinationName: 60,
  vetName: 100,
} as const

/** The shortest passphrase the development sign-in takes when a name is first used. */
export const PASSPHRASE_MIN_LENGTH = 8

/** How long after a pass the owner can take it back ("rewind"): only the latest pass, once. */
export const UNDO_PASS_WITHIN_MS = 60_000
