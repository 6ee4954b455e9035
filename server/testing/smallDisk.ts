// A file system of a few MB of a test's own, to fill up: a tmpfs mounted on a temporary folder.
// Mounting needs root (or the right to mount); where the machine does not allow it, `reason`
// says why, for the test to say it is skipped.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

export type SmallDisk = { dir: string; unmount(): void } | { dir: null; reason: string }

export function mountSmallDisk(megabytes: number): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    const said = (error as { stderr?: Buffer }).stderr?.toString().trim()
    return { dir: null, reason: `cannot mount a small file system here (${said || String(error)})` }
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
