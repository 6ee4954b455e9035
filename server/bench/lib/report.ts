// How benchmarks measure and print: percentiles of timed runs, and one line per figure with
// its baseline from the same run, their ratio and the goal.

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Milliseconds each call of `task` took. */
export async function timed(times: number, task: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await task(i)
    samples.push(performance.now() - start)
  }
  return samples
}

const number = (v: number, unit: string) =>
  `${v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toPrecision(3)} ${unit}`

/** One figure: "<what>: <figure> vs <baseline> = <ratio>× (goal …)", and whether it meets the goal. */
export function figure(
  what: string,
  value: number,
  baseline: { what: string; value: number },
  unit: string,
  goal: { maxRatio?: number; minRatio?: number; max?: number; min?: number },
): boolean {
  const ratio = value / baseline.value
  const met =
    (goal.maxRatio === undefined || ratio <= goal.maxRatio) &&
    (goal.minRatio === undefined || ratio >= goal.minRatio) &&
    (goal.max === undefined || value <= goal.max) &&
    (goal.min === undefined || value >= goal.min)
  const goals = [
    goal.max !== undefined ? `≤ ${number(goal.max, unit)}` : null,
    goal.min !== undefined ? `≥ ${number(goal.min, unit)}` : null,
    goal.maxRatio !== undefined ? `ratio ≤ ${goal.maxRatio}×` : null,
    goal.minRatio !== undefined ? `ratio ≥ ${goal.minRatio}×` : null,
  ].filter(Boolean)
  console.log(
    `${what}: ${number(value, unit)} | baseline ${baseline.what}: ${number(baseline.value, unit)} | ratio ${ratio.toFixed(2)}× | goal ${goals.join(', ')} | ${met ? 'met' : 'NOT MET'}`,
  )
  return met
}
