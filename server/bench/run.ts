// `npm run bench`: every benchmark of this folder in turn, each in its own process, each
// printing its figures beside their baselines. Benchmarks are not tests: a goal not met is
// reported (and gives exit code 2 at the end) without stopping the others.
// Run: npm run bench [-- users]   (users: size of the seeded population, default 1,000,000)
import { spawnSync } from 'node:child_process'

const BENCHMARKS = [
  'start.ts',
  'stop.ts',
  'eventLoop.ts',
  'search.ts',
  'matches.ts',
  'conversation.ts',
  'venues.ts',
  'cluster.ts',
  'throughput.ts',
  'chatRelay.ts',
  'passphraseFlood.ts',
  'appLoad.ts',
  'lighthouse.ts',
]

const args = process.argv.slice(2)
const missed: string[] = []
for (const script of BENCHMARKS) {
  console.log(`\n== ${script}`)
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', `server/bench/${script}`, ...args], {
    stdio: 'inherit',
  })
  if (status === 2) missed.push(script)
  else if (status !== 0) {
    console.error(`${script} failed (exit code ${status})`)
    process.exit(1)
  }
}
if (missed.length > 0) {
  console.log(`\ngoals not met in: ${missed.join(', ')}`)
  process.exitCode = 2
}
