// Distances and average ratings are shown as whole numbers, halves rounded
// up, thousands grouped with commas ("1,235"). A missing value shows as nothing.

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true })

export function roundedWhole(shown: number | string | undefined | null): string {
  if (shown === undefined || shown === null || shown === '') return ''
  const value = Number(shown)
  if (!Number.isFinite(value)) return ''
  // Math.round rounds halves towards +infinity, which is "halves up" for the
  // non-negative values shown; Intl then only groups.
  return grouped.format(Math.round(value))
}

export const roundedMiles = roundedWhole
