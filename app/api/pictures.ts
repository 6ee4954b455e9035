// The picture shown where a record has none: one placeholder, chosen here for every screen.

export const PLACEHOLDER_PHOTO = 'img/default.png'

/** The address to show for a picture slot: the slot's own, or the placeholder when it is empty or absent. */
export function pictureOrPlaceholder(address: string | null | undefined): string {
  return address ? address : PLACEHOLDER_PHOTO
}
