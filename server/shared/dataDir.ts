// The data folder must be writable before anything is opened in it: otherwise the first failure
// would come from SQLite or the key files, naming neither the folder nor the setting.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { SettingsError } from './settings'

/** Makes DATA_DIR if needed and writes a file into it; a SettingsError naming DATA_DIR says why it could not. */
export function checkDataDir(dataDir: string): void {
  const folder = path.resolve(dataDir)
  const probe = path.join(folder, `.write-check-${process.pid}`)
  try {
    mkdirSync(folder, { recursive: true })
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : String(error)
    throw new SettingsError(
      'DATA_DIR',
      `cannot write to ${folder} (${reason}); set DATA_DIR to a folder this server's user may write, ` +
        'or give that user write access to it',
    )
  }
}
