// First step of `npm test`: the end-to-end tests need Chromium, the tests that cross processes a
// Redis server and PostgreSQL. What is missing is installed from Debian's packages where this may
// (as root, with apt-get); otherwise the tests stop before any has run, naming the one command to run.

import { spawnSync } from 'node:child_process'
import { findChromium, onPath } from '../e2e/chromium'
import { postgresInstalled } from '../server/testing/postgres'

function fail(message: string): never {
  console.error(`\n${message}\n`)
  process.exit(1)
}

if (!findChromium() && process.env.CHROMIUM_PATH)
  fail(`CHROMIUM_PATH names no program that can be run: ${process.env.CHROMIUM_PATH}`)

const missing = [
  findChromium() ? null : 'chromium',
  onPath('redis-server') ? null : 'redis-server',
  postgresInstalled() ? null : 'postgresql',
].filter((name): name is string => name !== null)

if (missing.length > 0) {
  const command = `sudo sh -c 'apt-get update && apt-get install -y ${missing.join(' ')}'`
  const mayInstall = process.getuid?.() === 0 && onPath('apt-get') !== null
  if (!mayInstall) {
    fail(
      onPath('apt-get')
        ? `The tests need ${missing.join(', ')}. Install them with:\n\n  ${command}`
        : `The tests need ${missing.join(', ')} (for Chromium, CHROMIUM_PATH may name a program). Install them and run the tests again.`,
    )
  }
  const apt = (...args: string[]) => {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (result.status !== 0) fail(`apt-get ${args.join(' ')} failed. Install what the tests need with:\n\n  ${command}`)
  }
  console.log(`Installing Debian's ${missing.join(', ')} for the tests`)
  apt('update', '-qq')
  apt('install', '-y', '-qq', ...missing)
  if (!findChromium() || !onPath('redis-server') || !postgresInstalled())
    fail(`Still missing after installing. Install them with:\n\n  ${command}`)
}
