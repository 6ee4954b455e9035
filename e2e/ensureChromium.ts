// First step of `npm test`: the end-to-end tests need Chromium. When none is
// found, Debian's package is installed where this may (as root, with apt-get);
// otherwise the tests stop before any has run, naming the one command to run.

import { spawnSync } from 'node:child_process'
import { findChromium, INSTALL_COMMAND, onPath } from './chromium'

function fail(message: string): never {
  console.error(`\n${message}\n`)
  process.exit(1)
}

function apt(...args: string[]): void {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  if (result.status !== 0) fail(`apt-get ${args.join(' ')} failed. Install Chromium with:\n\n  ${INSTALL_COMMAND}`)
}

if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) fail(`CHROMIUM_PATH names no program that can be run: ${process.env.CHROMIUM_PATH}`)
  const mayInstall = process.getuid?.() === 0 && onPath('apt-get') !== null
  if (!mayInstall) {
    fail(
      onPath('apt-get')
        ? `The end-to-end tests need Chromium. Install it with:\n\n  ${INSTALL_COMMAND}`
        : 'The end-to-end tests need Chromium. Set CHROMIUM_PATH to a Chromium program and run the tests again.',
    )
  }
  console.log("No Chromium found: installing Debian's chromium package for the end-to-end tests")
  apt('update', '-qq')
  apt('install', '-y', '-qq', 'chromium')
  if (!findChromium()) fail(`Chromium is still not on PATH after installing it. Install it with:\n\n  ${INSTALL_COMMAND}`)
}
