// The app's own word that the owner blocked or reported another: the screens kept beneath (the
// deck, the feed) take that owner's pet away at once, as the server does from then on.

import type { Id } from '../../contract'

const listeners = new Set<(id: Id) => void>()

/** Calls `listener` with each owner kept apart from now on; gives the function that stops it. */
export function whenKeptApart(listener: (id: Id) => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

export function keptApart(id: Id): void {
  for (const listener of [...listeners]) listener(id)
}
