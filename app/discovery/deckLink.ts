// How a profile opened from a deck card reaches the deck beneath it: the deck kept in the home
// group's history offers its cards, so the full profile can pass or like the pet with the deck's
// own actions, and the card leaves the deck as it would by its buttons.

import type { Id } from '../../contract'

export type Verdict = 'like' | 'pass'

/** What the open deck offers. */
export interface OpenDeck {
  /** Whether the pet is a card of the deck, still to be judged. */
  holds(id: Id): boolean
  /** Passes or likes that card as the deck's buttons do. */
  judge(id: Id, verdict: Verdict): void
}

export class DeckLink {
  private deck: OpenDeck | undefined

  /** The deck offers its cards until the function given back is called (the deck is gone). */
  offer(deck: OpenDeck): () => void {
    this.deck = deck
    return () => {
      if (this.deck === deck) this.deck = undefined
    }
  }

  holds(id: Id | undefined): boolean {
    return id !== undefined && (this.deck?.holds(id) ?? false)
  }

  /** False when no deck holds the card (any more). */
  judge(id: Id | undefined, verdict: Verdict): boolean {
    if (!this.deck || !this.holds(id)) return false
    this.deck.judge(id as Id, verdict)
    return true
  }
}
