// Live connections (chat sockets, push delivery streams) end when their session does. A
// connection is let in with a valid session; from then on its token is checked again every so
// often, so one whose session expired or was revoked (in this process or another) is ended.
export interface SessionWatch {
  /** Calls `end` once the session of this token has ended. Gives the function that stops watching. */
  watch(token: string, end: () => void): () => void
  /** Ends every watched connection of this token now (its session was just ended here). */
  endSession(token: string): void
  /** Checks every watched token once; resolves when the connections of ended sessions have been ended. */
  check(): Promise<void>
}

export interface SessionWatchDeps {
  /** Whether the token's session is still good (see ServerContext.verifySessionToken). */
  isValid(token: string): Promise<boolean>
  log: (error: unknown, what: string) => void
}

export function sessionWatch({ isValid, log }: SessionWatchDeps): SessionWatch {
  const watched = new Map<string, Set<() => void>>()

  function endSession(token: string): void {
    const ends = watched.get(token)
    watched.delete(token)
    for (const end of ends ?? []) {
      try {
        end()
      } catch (error) {
        log(error, 'ending a connection of an ended session')
      }
    }
  }

  return {
    watch(token, end) {
      const ends = watched.get(token) ?? new Set()
      ends.add(end)
      watched.set(token, ends)
      return () => {
        ends.delete(end)
        if (ends.size === 0 && watched.get(token) === ends) watched.delete(token)
      }
    },
    endSession,
    async check() {
      for (const token of [...watched.keys()]) {
        if (!(await isValid(token))) endSession(token)
      }
    },
  }
}

/** Runs the checks of a watch every `everyMs` until the returned stop. */
export function checkEvery(watch: SessionWatch, everyMs: number, log: (error: unknown, what: string) => void): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    watch
      .check()
      .catch((error: unknown) => log(error, 'session check'))
      .finally(() => (running = false))
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
