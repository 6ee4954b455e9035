// The rules for rearranging the three pet photos, free of the DOM and of clocks: which slot a
// drag starts from and ends on, how a press becomes a drag (a touch is held still first, so a
// swipe still scrolls the screen), the order a drop makes, and the one update that stores it.

import type { ImageSlots } from '../../contract'

/** The pet photo slots in their order: the first is the main picture. */
export const PET_SLOTS = ['positionOne', 'positionTwo', 'positionThree'] as const

/** A finger held this long (ms) without moving picks the photo up; a shorter press is a tap. */
export const HOLD_MS = 350
/** A pointer that moves more than this (px) before the photo is picked up: a scroll for a finger, a drag for a mouse. */
export const MOVE_SLOP_PX = 8

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The slot whose box holds the point, or -1. */
export function slotAt(x: number, y: number, boxes: readonly Box[]): number {
  return boxes.findIndex((b) => x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height)
}

/** The photo at `from` moved to `to`: those between close up, in their order. */
export function reorder<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items]
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved)
  return next
}

/**
 * The one record update that turns the slots' addresses `before` into `after`: only the slots that change. One
 * update, not one per slot: in between, one photo would sit in two slots and the one moved out would be let go
 * of (the server releases an upload no slot holds), so a failure half way would lose it.
 */
export function imagesUpdate(before: readonly string[], after: readonly string[]): ImageSlots {
  const images: ImageSlots = {}
  PET_SLOTS.forEach((key, i) => {
    if (after[i] !== before[i]) images[key] = after[i]
  })
  return images
}

export type PressKind = 'touch' | 'mouse' | 'pen'
export type PressState = 'pressed' | 'dragging' | 'scrolling'
/** How a press ended: a tap on the slot, a photo dropped (on a slot or outside them all), or nothing. */
export type PressEnd = 'tap' | 'drop' | 'none'

/** One press on a photo, from pointer-down to pointer-up. */
export class PhotoPress {
  state: PressState = 'pressed'
  private readonly x: number
  private readonly y: number
  private readonly since: number

  constructor(
    readonly kind: PressKind,
    x: number,
    y: number,
    t: number,
  ) {
    this.x = x
    this.y = y
    this.since = t
  }

  /** The pointer moved: a mouse or pen picks the photo up by moving; a finger that moves first scrolls. */
  move(x: number, y: number, t: number): PressState {
    if (this.state !== 'pressed') return this.state
    if (this.held(t)) this.state = 'dragging'
    else if (Math.hypot(x - this.x, y - this.y) > MOVE_SLOP_PX) {
      this.state = this.kind === 'touch' ? 'scrolling' : 'dragging'
    }
    return this.state
  }

  /** Time went by without a move (the hold timer): a finger held still long enough picks the photo up. */
  wait(t: number): PressState {
    if (this.state === 'pressed' && this.held(t)) this.state = 'dragging'
    return this.state
  }

  end(): PressEnd {
    if (this.state === 'dragging') return 'drop'
    return this.state === 'pressed' ? 'tap' : 'none'
  }

  private held(t: number): boolean {
    return this.kind === 'touch' && t - this.since >= HOLD_MS
  }
}
