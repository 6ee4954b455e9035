// Live connections (chat sockets, push delivery streams) end when their session does. A
// connection is let in with a valid session; it is ended as soon as its process hears that the
// session was signed out (announcements.ts), and its token is checked again every so often, so one
// whose session expired, or whose sign-out went unheard, is ended too.
import { decodeJwt } from 'jose'
import { sessionTokenId } from './session'
import type { Clock } from '../shared/clock'

/** The kinds of live connection. */
export type LiveKind = 'chat' | 'push'

export interface SessionWatch {
  /** Calls `end` once the session of this token has ended. Gives the function that stops watching. */
  watch(token: string, end: () => void, kind: LiveKind): () => void
  /** The connections of this kind being watched (the metrics' open chat sockets and push streams). */
  watching(kind: LiveKind): number
  /** Ends every watched connection of the token with this id (sessionTokenId) now: its session has ended. */
  endSession(tokenId: string): void
  /** Ends every watched connection of the account's sessions older than `generation` now: it signed out everywhere. */
  endAccount(facebookId: string, generation: number): void
  /** Checks every watched token once; resolves when the connections of ended sessions have been ended. */
  check(): Promise<void>
}

export interface SessionWatchDeps {
  /** Whether the token's session is still good (see ServerContext.verifySessionToken). */
  isValid(token: string): Promise<boolean>
  log: (error: unknown, what: string) => void
}

export function sessionWatch({ isValid, log }: SessionWatchDeps): SessionWatch {
  /** By token id: the token, its account and generation, and how to end each of its connections, with their kinds. */
  const watched = new Map<
    string,
    { token: string; facebookId: string; generation: number; ends: Map<() => void, LiveKind> }
  >()

  function endSession(tokenId: string): void {
    const entry = watched.get(tokenId)
    watched.delete(tokenId)
    for (const end of entry?.ends.keys() ?? []) {
      try {
        end()
      } catch (error) {
        log(error, 'ending a connection of an ended session')
      }
    }
  }

  return {
    watch(token, end, kind) {
      const tokenId = sessionTokenId(token)
      const entry = watched.get(tokenId) ?? { token, ...accountOf(token), ends: new Map() }
      entry.ends.set(end, kind)
      watched.set(tokenId, entry)
      return () => {
        entry.ends.delete(end)
        if (entry.ends.size === 0 && watched.get(tokenId) === entry) watched.delete(tokenId)
      }
    },
    endSession,
    watching(kind) {
      let count = 0
      for (const { ends } of watched.values()) for (const each of ends.values()) if (each === kind) count++
      return count
    },
    endAccount(facebookId, generation) {
      for (const [tokenId, entry] of [...watched]) {
        if (entry.facebookId === facebookId && entry.generation < generation) endSession(tokenId)
      }
    },
    async check() {
      for (const [tokenId, { token }] of [...watched]) {
        if (!(await isValid(token))) endSession(tokenId)
      }
    },
  }
}

/** The account and generation a (checked) session token names. */
function accountOf(token: string): { facebookId: string; generation: number } {
  try {
    const { sub, gen } = decodeJwt(token)
    return { facebookId: sub ?? '', generation: typeof gen === 'number' ? gen : 0 }
  } catch {
    return { facebookId: '', generation: 0 }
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
