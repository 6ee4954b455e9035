// The pictures shown where a record has none, chosen here for every screen. The owner's own
// photo slots show the "add a photo" placeholder, since a tap there adds one; every other
// place (cards, dialogs, lists) shows the no-photo picture, which invites no tap.

export const PLACEHOLDER_PHOTO = 'img/default.png'
export const NO_PHOTO = 'img/no-photo.png'

/**
 * The address to show for one of the owner's own photo slots: its own, or the placeholder when it is empty or
 * absent.
 */
export function pictureOrPlaceholder(address: string | null | undefined): string {
  return address ? address : PLACEHOLDER_PHOTO
}

/** The address to show for a picture shown but not replaced there: its own, or the no-photo picture. */
export function pictureOrNoPhoto(address: string | null | undefined): string {
  return address ? address : NO_PHOTO
}
