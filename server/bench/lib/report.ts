// How benchmarks measure and print: percentiles of timed runs, and one line per figure with
// its baseline from the same run, their ratio and the goal. With BENCH_RESULTS set (run.ts sets
// it), each figure is also added to that file as a line of JSON, for the table at the end.
import { appendFileSync } from 'node:fs'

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

export const formatNumber = (v: number, unit: string) =>
  `${!Number.isFinite(v) ? String(v) : Math.abs(v) >= 100 ? Math.round(v).toLocaleString('en-US') : v.toPrecision(3)}${unit ? ` ${unit}` : ''}`

export interface Goal {
  maxRatio?: number
  minRatio?: number
  max?: number
  min?: number
}

/** A figure as run.ts's table shows it. */
export interface FigureLine {
  what: string
  value: string
  baseline: string
  ratio: string
  goal: string
  met: boolean | null
}

export function goalText(goal: Goal, unit: string): string {
  const goals = [
    goal.max !== undefined ? `≤ ${formatNumber(goal.max, unit)}` : null,
    goal.min !== undefined ? `≥ ${formatNumber(goal.min, unit)}` : null,
    goal.maxRatio !== undefined ? `ratio ≤ ${goal.maxRatio}×` : null,
    goal.minRatio !== undefined ? `ratio ≥ ${goal.minRatio}×` : null,
  ].filter(Boolean)
  return goals.length > 0 ? goals.join(', ') : 'none (reported)'
}

function record(line: FigureLine): void {
  const file = process.env.BENCH_RESULTS
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`)
}

/**
 * One figure: "<what>: <figure> | baseline …: … | ratio …× | goal … | met", and whether it meets
 * the goal (a figure without a goal is only reported, and counts as met).
 */
export function figure(
  what: string,
  value: number,
  baseline: { what: string; value: number },
  unit: string,
  goal: Goal = {},
): boolean {
  const ratio = value / baseline.value
  const hasGoal = Object.values(goal).some((g) => g !== undefined)
  const met =
    (goal.maxRatio === undefined || ratio <= goal.maxRatio) &&
    (goal.minRatio === undefined || ratio >= goal.minRatio) &&
    (goal.max === undefined || value <= goal.max) &&
    (goal.min === undefined || value >= goal.min)
  const line: FigureLine = {
    what,
    value: formatNumber(value, unit),
    baseline: `${baseline.what}: ${formatNumber(baseline.value, unit)}`,
    ratio: `${ratio.toFixed(2)}×`,
    goal: goalText(goal, unit),
    met: hasGoal ? met : null,
  }
  record(line)
  console.log(
    `${what}: ${line.value} | baseline ${line.baseline} | ratio ${line.ratio} | goal ${line.goal} | ${hasGoal ? (met ? 'met' : 'NOT MET') : 'reported'}`,
  )
  return met
}

/** A count that must be at most `max` (errors, timeouts), beside what it is out of. */
export function count(what: string, value: number, outOf: { what: string; value: number }, max: number): boolean {
  const met = value <= max
  const line: FigureLine = {
    what,
    value: String(value),
    baseline: `${outOf.what}: ${outOf.value}`,
    ratio: outOf.value > 0 ? `${((100 * value) / outOf.value).toFixed(1)}%` : '—',
    goal: `≤ ${max}`,
    met,
  }
  record(line)
  console.log(
    `${what}: ${line.value} | of ${line.baseline} | ${line.ratio} | goal ${line.goal} | ${met ? 'met' : 'NOT MET'}`,
  )
  return met
}
