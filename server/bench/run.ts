// `npm run bench`: every benchmark of this folder in turn, each in its own process, each
// printing its figures beside their baselines; then one table of every figure with its goal and
// whether it is met. Benchmarks are not tests: a goal not met is reported (and gives exit code
// 2 at the end) without stopping the others.
// Run: npm run bench [-- users [benchmark.ts ...]]   (users: size of the seeded population,
// default 1,000,000; benchmarks: only those, by file name)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FigureLine } from './lib/report'

const BENCHMARKS = [
  'start.ts',
  'stop.ts',
  'eventLoop.ts',
  'search.ts',
  'matches.ts',
  'conversation.ts',
  'venues.ts',
  'cluster.ts',
  'writeLoad.ts',
  'throughput.ts',
  'chatRelay.ts',
  'passphraseFlood.ts',
  'pushStreams.ts',
  'appLoad.ts',
  'lighthouse.ts',
]

const args = process.argv.slice(2)
const users = args.filter((a) => /^\d+$/.test(a))
const only = args.filter((a) => a.endsWith('.ts'))
const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-results-'))
const results = path.join(dir, 'figures.jsonl')
const missed: string[] = []
const lines: Array<FigureLine & { script: string }> = []
try {
  for (const script of BENCHMARKS.filter((b) => only.length === 0 || only.includes(b))) {
    console.log(`\n== ${script}`)
    rmSync(results, { force: true })
    const { status } = spawnSync(process.execPath, ['--import', 'tsx', `server/bench/${script}`, ...users], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_RESULTS: results },
    })
    let text = ''
    try {
      text = readFileSync(results, 'utf8')
    } catch {
      // It printed no figure.
    }
    for (const line of text.split('\n').filter(Boolean)) lines.push({ script, ...(JSON.parse(line) as FigureLine) })
    if (status === 2) missed.push(script)
    else if (status !== 0) {
      console.error(`${script} failed (exit code ${status})`)
      missed.push(`${script} (failed)`)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}

const cell = (text: string) => text.replace(/\|/g, '\\|')
console.log('\n== every figure\n')
console.log('| benchmark | figure | value | baseline (same run) | ratio | goal | met |')
console.log('|---|---|---|---|---|---|---|')
for (const l of lines) {
  const met = l.met === null ? '—' : l.met ? 'yes' : '**no**'
  console.log(
    `| ${l.script} | ${cell(l.what)} | ${cell(l.value)} | ${cell(l.baseline)} | ${l.ratio} | ${cell(l.goal)} | ${met} |`,
  )
}
const withGoal = lines.filter((l) => l.met !== null)
console.log(`\n${withGoal.filter((l) => l.met).length} of ${withGoal.length} goals met`)
if (missed.length > 0) {
  console.log(`goals not met in: ${missed.join(', ')}`)
  process.exitCode = 2
}
