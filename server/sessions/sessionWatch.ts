// Live connections (chat sockets, push delivery streams) end when their session does. A
// connection is let in with a valid session; it is ended as soon as its process hears that the
// session was signed out (announcements.ts), and its token is checked again every so often, so one
// whose session expired, or whose sign-out went unheard, is ended too.
import { sessionTokenId } from './session'
import type { Clock } from '../shared/clock'

export interface SessionWatch {
  /** Calls `end` once the session of this token has ended. Gives the function that stops watching. */
  watch(token: string, end: () => void): () => void
  /** Ends every watched connection of the token with this id (sessionTokenId) now: its session has ended. */
  endSession(tokenId: string): void
  /** Checks every watched token once; resolves when the connections of ended sessions have been ended. */
  check(): Promise<void>
}

export interface SessionWatchDeps {
  /** Whether the token's session is still good (see ServerContext.verifySessionToken). */
  isValid(token: string): Promise<boolean>
  log: (error: unknown, what: string) => void
}

export function sessionWatch({ isValid, log }: SessionWatchDeps): SessionWatch {
  /** By token id: the token, and how to end each of its connections. */
  const watched = new Map<string, { token: string; ends: Set<() => void> }>()

  function endSession(tokenId: string): void {
    const entry = watched.get(tokenId)
    watched.delete(tokenId)
    for (const end of entry?.ends ?? []) {
      try {
        end()
      } catch (error) {
        log(error, 'ending a connection of an ended session')
      }
    }
  }

  return {
    watch(token, end) {
      const tokenId = sessionTokenId(token)
      const entry = watched.get(tokenId) ?? { token, ends: new Set() }
      entry.ends.add(end)
      watched.set(tokenId, entry)
      return () => {
        entry.ends.delete(end)
        if (entry.ends.size === 0 && watched.get(tokenId) === entry) watched.delete(tokenId)
      }
    },
    endSession,
    async check() {
      for (const [tokenId, { token }] of [...watched]) {
        if (!(await isValid(token))) endSession(tokenId)
      }
    },
  }
}

/** Runs the checks of a watch every `everyMs` on the clock until the returned stop. */
export function checkEvery(
  watch: SessionWatch,
  clock: Clock,
  everyMs: number,
  log: (error: unknown, what: string) => void,
): () => void {
  return clock.every(everyMs, () => watch.check().catch((error: unknown) => log(error, 'session check')))
}
