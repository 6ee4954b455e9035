// Stored pictures on disk: DATA_DIR/uploads/<random>.jpg, written before they are recorded.
import { access, mkdir, open, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

/** The names this server gives stored pictures. */
export const STORED_NAME = /^[A-Za-z0-9_-]{16,64}\.jpg$/

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** Verification photos: moderators alone see them, so they never lie where pictures are served from. */
export function verificationsDir(dataDir: string): string {
  return path.join(dataDir, 'verifications')
}

/** Writes the picture under a new random name, on disk before it is recorded. Gives the name. */
export async function storePicture(
  dataDir: string,
  jpeg: Buffer,
  record: (name: string) => Promise<void>,
): Promise<string> {
  return storePictureIn(uploadsDir(dataDir), jpeg, record)
}

/** The same, into `dir`. */
export async function storePictureIn(
  dir: string,
  jpeg: Buffer,
  record: (name: string) => Promise<void>,
): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(18).toString('base64url')}.jpg`
  const file = path.join(dir, name)
  const handle = await open(file, 'wx')
  try {
    try {
      await handle.writeFile(jpeg)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await record(name)
  } catch (error) {
    // A file cut short (the disk full) or never recorded is nobody's picture.
    await unlink(file).catch(() => {})
    throw error
  }
  return name
}

/**
 * Writes the picture under a name of the caller's choosing, unless a file of that name is there
 * already: written to a file of its own, then moved into place, so no reader (nor another process
 * writing the same) ever finds half of it. `make` is called only when the file is missing.
 */
export async function storeNamedPicture(dataDir: string, name: string, make: () => Promise<Buffer>): Promise<void> {
  const dir = uploadsDir(dataDir)
  const file = path.join(dir, name)
  try {
    await access(file)
    return
  } catch {
    // Not there yet.
  }
  await mkdir(dir, { recursive: true })
  const partial = path.join(dir, `.${randomBytes(9).toString('base64url')}.partial`)
  const handle = await open(partial, 'wx')
  try {
    await handle.writeFile(await make())
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(partial, file)
}
