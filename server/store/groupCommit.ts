// The server's commits on the embedded database reach the disk together, off the main thread.
// Its connection commits without waiting for the disk (synchronous NORMAL: in WAL mode a crash of
// the process loses nothing, only a power cut can), and whoever must know a commit is on disk
// waits for a sync of the WAL file on libuv's thread pool that began after the commit. One sync
// serves everyone waiting when it begins, so many writers cost a few syncs, and the event loop
// never waits for the disk (a sync per commit held it for milliseconds each).
import { open } from 'node:fs/promises'
import type SQLite from 'better-sqlite3'

/** Commits made by the background work nobody waits for reach the disk within this much time. */
export const BACKGROUND_SYNC_MS = 1000

export interface GroupCommit {
  /** Rows changed through the connection so far (SQLite's total_changes). */
  changes(): number
  /** Resolves once everything committed before the call is on disk; rejects when the sync fails. */
  synced(): Promise<void>
  /** Syncs once more what is not yet synced, and stops the background syncs. */
  close(): Promise<void>
}

/** Flushes a file's written pages to the disk; a file that is not there has nothing to flush. */
export async function syncFile(file: string): Promise<void> {
  let handle
  try {
    handle = await open(file, 'r')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Group commits for `db`, whose write-ahead log is `walFile`. Sets the connection to commit
 * without a sync of its own; `sync` is how the log is flushed (tests hold it back).
 */
export function groupCommit(
  db: SQLite.Database,
  walFile: string,
  sync: (file: string) => Promise<void> = syncFile,
): GroupCommit {
  db.pragma('synchronous = NORMAL')
  const totalChanges = db.prepare('SELECT total_changes()').pluck()
  let seen = 0
  // A closed connection changes nothing more (readiness answers for a database gone away).
  const changes = () => (db.open ? (seen = totalChanges.get() as number) : seen)
  let running: Promise<void> | null = null
  /** The sync that begins when the running one ends: it covers every commit made meanwhile. */
  let next: Promise<void> | null = null
  /** Changes made before the last sync began. */
  let began = changes()

  const start = (): Promise<void> => {
    // Changes of a transaction still open are not yet in the log: later syncs must cover them.
    if (!db.inTransaction) began = changes()
    const flushing = sync(walFile).finally(() => {
      if (running === flushing) running = null
    })
    running = flushing
    return flushing
  }
  const synced = (): Promise<void> => {
    if (next) return next
    if (!running) return start()
    const after = running.then(
      () => {},
      () => {},
    )
    next = after.then(() => {
      next = null
      return start()
    })
    return next
  }

  const background = setInterval(() => {
    if (changes() !== began) synced().catch((error: unknown) => console.error('syncing the database failed', error))
  }, BACKGROUND_SYNC_MS)
  background.unref()

  return {
    changes,
    synced,
    async close() {
      clearInterval(background)
      if (changes() !== began) await synced()
      else await (next ?? running)
    },
  }
}
