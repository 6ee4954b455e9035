// Where the end-to-end tests find their browser: Debian's Chromium on PATH, or
// the program CHROMIUM_PATH names. Browsers are never downloaded.

import { execFileSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'

/** The one command that makes Chromium available on a Debian machine. */
export const INSTALL_COMMAND = "sudo sh -c 'apt-get update && apt-get install -y chromium'"

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** A program on PATH, or null. */
export function onPath(program: string): string | null {
  try {
    return execFileSync('which', [program], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
  } catch {
    return null
  }
}

/** The Chromium to drive, or null when there is none. A CHROMIUM_PATH that names no program counts as none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return runnable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  return onPath('chromium')
}
