// Distances are shown as whole miles, halves rounded up, thousands grouped
// with commas ("1,235"). A missing distance shows as nothing.

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true })

export function roundedMiles(distance: number | string | undefined | null): string {
  if (distance === undefined || distance === null || distance === '') return ''
  const value = Number(distance)
  if (!Number.isFinite(value)) return ''
  // Math.round rounds halves towards +infinity, which is "halves up" for the
  // non-negative distances the server sends; Intl then only groups.
  return grouped.format(Math.round(value))
}
