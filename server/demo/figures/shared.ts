// What the demo pictures share: choices drawn from a seed, colours, and how numbers are written
// into the SVG.
import { seededRandom } from '../../shared/random'

/** Folds any finite number (fractions and negatives too) into a 32-bit seed. */
function seedBits(seed: number, salt: number): number {
  if (typeof seed !== 'number' || !Number.isFinite(seed)) {
    throw new TypeError(`picture seed must be a finite number, got ${String(seed)}`)
  }
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, seed)
  let h = (0x811c9dc5 ^ salt) >>> 0
  for (let i = 0; i < 8; i++) h = Math.imul(h ^ view.getUint8(i), 0x01000193) >>> 0
  return h
}

export class Chooser {
  private readonly next: () => number
  constructor(seed: number, salt: number) {
    this.next = seededRandom(seedBits(seed, salt))
  }
  float(min: number, max: number): number {
    return min + (max - min) * this.next()
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  /** Picks from `items` but never `avoid`. */
  pickOther<T>(items: readonly T[], avoid: T): T {
    const rest = items.filter((item) => item !== avoid)
    return this.pick(rest.length > 0 ? rest : items)
  }
}

function toRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Mixes `a` towards `b` by `t` (0 = a, 1 = b). */
export function mix(a: string, b: string, t: number): string {
  const x = toRgb(a)
  const y = toRgb(b)
  const c = x.map((v, i) => Math.round(v + (y[i] - v) * t))
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}
export const darker = (c: string, t: number): string => mix(c, '#1e1620', t)
export const lighter = (c: string, t: number): string => mix(c, '#ffffff', t)

export function luminance(hex: string): number {
  const [r, g, b] = toRgb(hex)
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255
}

export const n1 = (v: number): string => (Math.round(v * 10) / 10).toString()

export const INK = '#2b2230'
export const BLUSH = '#ff8a8a'
export const TONGUE = '#f2788a'

export const BACKGROUNDS = [
  '#FFE4D6',
  '#DCEEFE',
  '#E3F4E4',
  '#FFF1BF',
  '#F1E2F6',
  '#FCE0EA',
  '#D9F4F6',
  '#FFEBD6',
  '#E6E1F7',
  '#DBF3E8',
] as const
