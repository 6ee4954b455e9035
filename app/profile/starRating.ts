// The star control's rules, free of the DOM: how many stars it draws, which star a key moves to,
// and what it reports. The component (StarRating.vue) only draws and forwards events.

export const STAR_COUNT = 5

/** The star a key moves the focus to from star `current` (1-based), or null for a key it ignores. */
export function starForKey(key: string, current: number, minRating: number): number | null {
  const lowest = Math.max(1, Math.min(minRating, STAR_COUNT))
  const clamp = (star: number) => Math.max(lowest, Math.min(STAR_COUNT, star))
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(current + 1)
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(current - 1)
    case 'Home':
      return lowest
    case 'End':
      return STAR_COUNT
    default:
      return null
  }
}

/** The rating a chosen star gives: a whole number, never below the minimum. */
export function ratingOf(star: number, minRating: number): number {
  return Math.max(Math.round(star), minRating, 1)
}

/** Whether star `star` is drawn as chosen while the stars up to `lit` are lit. */
export function isLit(star: number, lit: number): boolean {
  return star <= lit
}
