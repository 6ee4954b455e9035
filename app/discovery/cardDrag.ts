// The gesture rules of the card stack, free of the DOM: one drag of one card
// from pointer-down to pointer-up, what to draw on each frame and how the drag
// ends (a tap, a throw to either side, or back to rest).

export interface DragRules {
  /** The card's width in px: a drag of one width is a partial amount of 1. */
  width: number
  /** A drag ending at least this fraction of the width away throws the card. */
  throwFraction: number
  /** A quicker flick (px/ms) throws the card from a shorter drag ... */
  flingVelocity: number
  /** ... of at least this fraction of the width. */
  flingFraction: number
  /** Movement (px) under which a press still counts as a tap. */
  tapSlop: number
  /** Partial amount at which a mark is fully shown. */
  markFullAt: number
  /** Degrees of tilt per unit of partial amount. */
  tiltPerUnit: number
}

export const DEFAULT_RULES: Omit<DragRules, 'width'> = {
  throwFraction: 0.3,
  flingVelocity: 0.6,
  flingFraction: 0.1,
  tapSlop: 8,
  markFullAt: 0.35,
  tiltPerUnit: 18,
}

export interface DragFrame {
  dx: number
  dy: number
  /** Signed: negative to the left, positive to the right, 0 at rest. */
  amount: number
  tiltDeg: number
  passMark: number
  likeMark: number
}

export type DragOutcome = 'tap' | 'left' | 'right' | 'back'

interface Sample {
  x: number
  t: number
}

/** How far back the release velocity looks. */
const VELOCITY_WINDOW_MS = 100

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export const REST: DragFrame = { dx: 0, dy: 0, amount: 0, tiltDeg: 0, passMark: 0, likeMark: 0 }

export class CardDrag {
  private readonly rules: DragRules
  private originX = 0
  private originY = 0
  private samples: Sample[] = []
  /** Once the pointer has left the tap slop, the press is a drag for good. */
  private dragging = false

  constructor(rules: Partial<DragRules> & { width: number }) {
    this.rules = { ...DEFAULT_RULES, ...rules }
  }

  start(x: number, y: number, t: number): void {
    this.originX = x
    this.originY = y
    this.samples = [{ x, t }]
    this.dragging = false
  }

  move(x: number, y: number, t: number): DragFrame {
    this.record(x, t)
    const dx = x - this.originX
    const dy = y - this.originY
    if (Math.hypot(dx, dy) > this.rules.tapSlop) this.dragging = true
    return this.frame(dx, dy)
  }

  end(x: number, y: number, t: number): DragOutcome {
    this.record(x, t)
    const dx = x - this.originX
    const dy = y - this.originY
    if (!this.dragging && Math.hypot(dx, dy) <= this.rules.tapSlop) return 'tap'
    const { width, throwFraction, flingVelocity, flingFraction } = this.rules
    const velocity = this.velocity()
    const far = Math.abs(dx) >= throwFraction * width
    const flung =
      Math.abs(velocity) >= flingVelocity &&
      Math.abs(dx) >= flingFraction * width &&
      Math.sign(velocity) === Math.sign(dx)
    if (far || flung) return dx < 0 ? 'left' : 'right'
    return 'back'
  }

  /** Where a thrown card ends: well beyond the side it was thrown to. */
  flyOutTarget(outcome: 'left' | 'right', from: DragFrame): DragFrame {
    const side = outcome === 'left' ? -1 : 1
    const dx = side * this.rules.width * 1.6
    const amount = dx / this.rules.width
    return { ...this.frame(dx, from.dy + from.dy * 0.6), amount }
  }

  private frame(dx: number, dy: number): DragFrame {
    const { width, markFullAt, tiltPerUnit } = this.rules
    const amount = dx / width
    const shown = clamp(Math.abs(amount) / markFullAt, 0, 1)
    return {
      dx,
      dy,
      amount,
      tiltDeg: clamp(amount * tiltPerUnit, -30, 30),
      passMark: amount < 0 ? shown : 0,
      likeMark: amount > 0 ? shown : 0,
    }
  }

  private record(x: number, t: number): void {
    this.samples.push({ x, t })
    const cutoff = t - VELOCITY_WINDOW_MS
    while (this.samples.length > 2 && this.samples[0].t < cutoff) this.samples.shift()
  }

  private velocity(): number {
    const first = this.samples[0]
    const last = this.samples[this.samples.length - 1]
    const span = last.t - first.t
    return span > 0 ? (last.x - first.x) / span : 0
  }
}
