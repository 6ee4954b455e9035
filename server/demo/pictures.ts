// Pictures of demo pets and their owners, drawn from a seed. Everything is plain SVG shapes
// rasterised by sharp, with no text, so a fresh server without fonts draws them the same.
import { loadSharp } from '../pictures/lazySharp'
import { seededRandom } from '../shared/random'

export type DemoPetKind = 'Cat' | 'Dog' | 'Bird'

export const DEMO_PET_KINDS: readonly DemoPetKind[] = ['Cat', 'Dog', 'Bird']
export const PET_PICTURE_SIZE = 800
export const OWNER_PICTURE_SIZE = 400

// ---------------------------------------------------------------------------------------------
// Seeded choices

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

class Chooser {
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

// ---------------------------------------------------------------------------------------------
// Colour helpers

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
const darker = (c: string, t: number): string => mix(c, '#1e1620', t)
const lighter = (c: string, t: number): string => mix(c, '#ffffff', t)

function luminance(hex: string): number {
  const [r, g, b] = toRgb(hex)
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255
}

const n1 = (v: number): string => (Math.round(v * 10) / 10).toString()

const INK = '#2b2230'
const BLUSH = '#ff8a8a'
const TONGUE = '#f2788a'

const BACKGROUNDS = [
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

// ---------------------------------------------------------------------------------------------
// Pets

export interface PetLook {
  kind: DemoPetKind
  background: string
  decoration: 'dots' | 'hearts' | 'paws' | 'none'
  fur: string
  secondary: string
  light: string
  variant: string
  pattern: string
  eyes: string
  eyeColour: string
  accessory: string
  accessoryColour: string
  headScale: number
  blush: boolean
  tongue: boolean
}

const DOG_FURS = [
  '#F3D9A4',
  '#E0A458',
  '#C98B4E',
  '#8B5A3C',
  '#5E3B2A',
  '#3A3236',
  '#A3A1AD',
  '#F7F1E6',
  '#C4653A',
  '#F0B98A',
] as const
const CAT_FURS = [
  '#F0A050',
  '#DD843A',
  '#3B3540',
  '#8E8D9A',
  '#A9B3C4',
  '#F2DFC1',
  '#F8F4EE',
  '#8A6245',
  '#C9C9D1',
] as const
const BIRD_FEATHERS = [
  '#6CC24A',
  '#4FA3E0',
  '#F6D04D',
  '#A9A9B3',
  '#E85D4A',
  '#3EC1B5',
  '#9C7BD1',
  '#F5F3EE',
  '#F39A3B',
  '#F2A0B8',
] as const
const CAT_EYES = ['#8BC34A', '#F4C430', '#5AB0E8', '#E8973A', '#B8D86B', '#7FD1C8'] as const
const ACCESSORY_COLOURS = ['#FF6B57', '#35C2A9', '#7CB7F2', '#FFC24B', '#9C7BD1', '#F27BA5', '#3E8ED0'] as const

/** Chooses every feature of one pet from the seed. */
export function petLook(kind: DemoPetKind, seed: number): PetLook {
  if (!DEMO_PET_KINDS.includes(kind)) {
    throw new TypeError(`pet kind must be one of ${DEMO_PET_KINDS.join(', ')}, got ${String(kind)}`)
  }
  const c = new Chooser(seed, kind.charCodeAt(0) * 7919 + kind.length)
  const background = c.pick(BACKGROUNDS)
  const decoration = c.pick(['dots', 'hearts', 'paws', 'none'] as const)
  const accessoryColour = c.pick(ACCESSORY_COLOURS)
  const headScale = c.float(0.9, 1.06)
  const blush = c.chance(0.5)
  if (kind === 'Dog') {
    const fur = c.pick(DOG_FURS)
    return {
      kind,
      background,
      decoration,
      fur,
      accessoryColour,
      headScale,
      blush,
      secondary: c.pickOther([...DOG_FURS, '#F7F1E6', '#3A3236'], fur),
      light: luminance(fur) > 0.8 ? '#FFFDF8' : lighter(fur, c.float(0.45, 0.75)),
      variant: c.pick(['floppy', 'floppy', 'pointy', 'folded', 'round', 'long']),
      pattern: c.pick(['plain', 'patch', 'blaze', 'spots', 'brows', 'plain']),
      eyes: c.pick(['round', 'round', 'happy', 'big']),
      eyeColour: INK,
      accessory: c.pick(['collar', 'bandana', 'bow', 'none', 'collar']),
      tongue: c.chance(0.55),
    }
  }
  if (kind === 'Cat') {
    const pattern = c.pick(['plain', 'tabby', 'tabby', 'tuxedo', 'calico', 'point'])
    // Colour-point cats are pale with dark ears and face; `secondary` is the point colour.
    const fur = pattern === 'point' ? c.pick(['#F2E6D0', '#ECE4DA', '#F4E2C6']) : c.pick(CAT_FURS)
    const secondary =
      pattern === 'point'
        ? c.pick(['#5B4034', '#6E6A78', '#8A6A55'])
        : c.pickOther(['#3B3540', '#E08A3C', '#8E8D9A', '#F8F4EE', '#6B4A36'], fur)
    return {
      kind,
      background,
      decoration,
      fur,
      secondary,
      pattern,
      accessoryColour,
      headScale,
      blush,
      light: c.chance(0.5) ? '#FBF7F0' : lighter(fur, 0.55),
      variant: c.pick(['pointy', 'pointy', 'tall', 'folded']),
      eyes: c.pick(['almond', 'almond', 'round', 'happy']),
      eyeColour: c.pick(CAT_EYES),
      accessory: c.pick(['bell', 'bow', 'none', 'none']),
      tongue: false,
    }
  }
  const fur = c.pick(BIRD_FEATHERS)
  return {
    kind,
    background,
    decoration,
    fur,
    accessoryColour,
    headScale,
    blush,
    secondary: c.pickOther(BIRD_FEATHERS, fur),
    light: lighter(fur, c.float(0.4, 0.7)),
    variant: c.pick(['none', 'tuft', 'crest', 'spiky']),
    pattern: c.pick(['plain', 'face', 'scallops', 'cheeks', 'face']),
    eyes: c.pick(['round', 'round', 'happy']),
    eyeColour: INK,
    accessory: c.pick(['hooked', 'small']),
    tongue: false,
  }
}

function eyePair(look: PetLook, cx: number, cy: number, spread: number, r: number): string {
  const out: string[] = []
  for (const s of [-1, 1]) {
    const x = cx + s * spread
    if (look.eyes === 'happy') {
      out.push(
        `<path d="M${n1(x - r)} ${n1(cy + r * 0.2)} Q${n1(x)} ${n1(cy - r * 1.1)} ${n1(x + r)} ${n1(cy + r * 0.2)}" fill="none" stroke="${INK}" stroke-width="${n1(r * 0.42)}" stroke-linecap="round"/>`,
      )
      continue
    }
    if (look.eyes === 'almond') {
      out.push(
        `<ellipse cx="${n1(x)}" cy="${n1(cy)}" rx="${n1(r * 1.05)}" ry="${n1(r * 1.15)}" fill="${look.eyeColour}" stroke="${INK}" stroke-width="${n1(r * 0.16)}"/>`,
        `<ellipse cx="${n1(x)}" cy="${n1(cy)}" rx="${n1(r * 0.32)}" ry="${n1(r * 0.92)}" fill="${INK}"/>`,
      )
    } else {
      const rr = look.eyes === 'big' ? r * 1.25 : r
      if (look.kind === 'Cat') {
        out.push(
          `<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr * 1.1)}" fill="${look.eyeColour}" stroke="${INK}" stroke-width="${n1(r * 0.16)}"/>`,
        )
        out.push(`<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr * 0.6)}" fill="${INK}"/>`)
      } else {
        out.push(`<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr)}" fill="${INK}"/>`)
      }
    }
    out.push(
      `<circle cx="${n1(x - r * 0.35)}" cy="${n1(cy - r * 0.4)}" r="${n1(r * 0.36)}" fill="#fff"/>`,
      `<circle cx="${n1(x + r * 0.35)}" cy="${n1(cy + r * 0.3)}" r="${n1(r * 0.15)}" fill="#fff"/>`,
    )
  }
  return out.join('')
}

function blushPair(cx: number, cy: number, spread: number, r: number): string {
  return [-1, 1]
    .map(
      (s) =>
        `<ellipse cx="${n1(cx + s * spread)}" cy="${n1(cy)}" rx="${n1(r)}" ry="${n1(r * 0.62)}" fill="${BLUSH}" opacity="0.35"/>`,
    )
    .join('')
}

/** Collar, bandana, bow or bell at the neck, centred on (cx, y). */
function neckwear(kind: string, colour: string, cx: number, y: number, w: number): string {
  switch (kind) {
    case 'collar':
      return `<rect x="${n1(cx - w / 2)}" y="${n1(y - 18)}" width="${n1(w)}" height="36" rx="18" fill="${colour}"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 34)}" r="24" fill="#FFC24B" stroke="${darker('#FFC24B', 0.25)}" stroke-width="5"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 14)}" r="8" fill="none" stroke="${darker('#FFC24B', 0.25)}" stroke-width="5"/>`
    case 'bandana':
      return `<path d="M${n1(cx - w / 2)} ${n1(y - 20)} L${n1(cx + w / 2)} ${n1(y - 20)} L${n1(cx)} ${n1(y + 120)} Z" fill="${colour}" stroke="${colour}" stroke-width="22" stroke-linejoin="round"/>
        <circle cx="${n1(cx - 40)}" cy="${n1(y + 8)}" r="9" fill="#fff" opacity="0.8"/><circle cx="${n1(cx + 35)}" cy="${n1(y + 2)}" r="9" fill="#fff" opacity="0.8"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 55)}" r="9" fill="#fff" opacity="0.8"/>`
    case 'bow':
      return `<path d="M${n1(cx)} ${n1(y)} L${n1(cx - 75)} ${n1(y - 42)} Q${n1(cx - 92)} ${n1(y)} ${n1(cx - 75)} ${n1(y + 42)} Z" fill="${colour}" stroke="${colour}" stroke-width="14" stroke-linejoin="round"/>
        <path d="M${n1(cx)} ${n1(y)} L${n1(cx + 75)} ${n1(y - 42)} Q${n1(cx + 92)} ${n1(y)} ${n1(cx + 75)} ${n1(y + 42)} Z" fill="${colour}" stroke="${colour}" stroke-width="14" stroke-linejoin="round"/>
        <circle cx="${n1(cx)}" cy="${n1(y)}" r="22" fill="${darker(colour, 0.2)}"/>`
    case 'bell':
      return `<rect x="${n1(cx - w / 2)}" y="${n1(y - 14)}" width="${n1(w)}" height="28" rx="14" fill="${colour}"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 30)}" r="26" fill="#FFC24B" stroke="${darker('#FFC24B', 0.3)}" stroke-width="5"/>
        <path d="M${n1(cx - 24)} ${n1(y + 30)} H${n1(cx + 24)}" stroke="${darker('#FFC24B', 0.3)}" stroke-width="5"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 42)}" r="5" fill="${darker('#FFC24B', 0.45)}"/>`
    default:
      return ''
  }
}

function dogFigure(look: PetLook, clipId: string): string {
  const cx = 400
  const cy = 380
  const hr = 178 * look.headScale
  const ry = hr * 0.9
  const fur = look.fur
  const edge = darker(fur, 0.22)
  const stroke = `stroke="${edge}" stroke-width="6"`
  const out: string[] = []
  const bw = 215
  // Body and chest.
  out.push(
    `<path d="M${cx - bw} 820 C${cx - bw} 640 ${cx - bw * 0.62} 500 ${cx} 500 C${cx + bw * 0.62} 500 ${cx + bw} 640 ${cx + bw} 820 Z" fill="${fur}" ${stroke}/>`,
    `<ellipse cx="${cx}" cy="760" rx="${n1(bw * 0.45)}" ry="170" fill="${look.light}"/>`,
  )
  // Neckwear sits under the chin; a bow tie goes over it, after the head.
  if (look.accessory !== 'bow') out.push(neckwear(look.accessory, look.accessoryColour, cx, cy + ry + 4, hr * 1.6))
  // Ears behind the head.
  const earColour = look.pattern === 'plain' || look.pattern === 'blaze' ? darker(fur, 0.12) : look.secondary
  for (const s of [-1, 1]) {
    if (look.variant === 'pointy' || look.variant === 'folded') {
      const bx = cx + s * hr * 0.3
      const by = cy - ry * 0.55
      const tx = cx + s * hr * 0.86
      const ty = cy - ry * (look.variant === 'folded' ? 1.25 : 1.5)
      const ox = cx + s * hr * 0.98
      const oy = cy - ry * 0.2
      out.push(
        `<path d="M${n1(bx)} ${n1(by)} L${n1(tx)} ${n1(ty)} L${n1(ox)} ${n1(oy)} Z" fill="${earColour}" stroke="${earColour}" stroke-width="34" stroke-linejoin="round"/>`,
      )
      out.push(
        `<path d="M${n1(bx + s * 30)} ${n1(by)} L${n1(tx - s * 4)} ${n1(ty + 50)} L${n1(ox - s * 22)} ${n1(oy - 20)} Z" fill="#F5B3A8" stroke="#F5B3A8" stroke-width="14" stroke-linejoin="round"/>`,
      )
      if (look.variant === 'folded') {
        out.push(
          `<path d="M${n1(tx - s * 60)} ${n1(ty + 40)} L${n1(tx + s * 8)} ${n1(ty - 6)} L${n1(tx + s * 30)} ${n1(ty + 80)} Z" fill="${darker(earColour, 0.1)}" stroke="${darker(earColour, 0.1)}" stroke-width="26" stroke-linejoin="round"/>`,
        )
      }
    } else if (look.variant === 'round') {
      out.push(
        `<circle cx="${n1(cx + s * hr * 0.78)}" cy="${n1(cy - ry * 0.78)}" r="${n1(hr * 0.34)}" fill="${earColour}" ${stroke}/>`,
      )
      out.push(
        `<circle cx="${n1(cx + s * hr * 0.78)}" cy="${n1(cy - ry * 0.78)}" r="${n1(hr * 0.18)}" fill="#F5B3A8"/>`,
      )
    }
  }
  // Head with markings clipped to it.
  out.push(`<ellipse cx="${cx}" cy="${cy}" rx="${n1(hr)}" ry="${n1(ry)}" fill="${fur}" ${stroke}/>`)
  const marks: string[] = []
  if (look.pattern === 'patch') {
    marks.push(
      `<ellipse cx="${n1(cx + hr * 0.42)}" cy="${n1(cy - ry * 0.18)}" rx="${n1(hr * 0.36)}" ry="${n1(ry * 0.4)}" fill="${look.secondary}"/>`,
    )
  } else if (look.pattern === 'spots') {
    marks.push(
      `<circle cx="${n1(cx - hr * 0.7)}" cy="${n1(cy - ry * 0.45)}" r="${n1(hr * 0.22)}" fill="${look.secondary}"/>`,
      `<circle cx="${n1(cx + hr * 0.2)}" cy="${n1(cy - ry * 0.85)}" r="${n1(hr * 0.18)}" fill="${look.secondary}"/>`,
      `<circle cx="${n1(cx + hr * 0.85)}" cy="${n1(cy + ry * 0.2)}" r="${n1(hr * 0.16)}" fill="${look.secondary}"/>`,
    )
  } else if (look.pattern === 'blaze') {
    marks.push(
      `<ellipse cx="${cx}" cy="${n1(cy - ry * 0.4)}" rx="${n1(hr * 0.14)}" ry="${n1(ry * 0.62)}" fill="${look.light}"/>`,
    )
  }
  if (marks.length > 0) {
    out.push(
      `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(hr - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
    )
  }
  // Hanging ears over the sides of the head.
  if (look.variant === 'floppy' || look.variant === 'long') {
    const len = look.variant === 'long' ? 1.45 : 1
    for (const s of [-1, 1]) {
      const x0 = cx + s * hr * 0.62
      const y0 = cy - ry * 0.78
      out.push(
        `<path d="M${n1(x0)} ${n1(y0)} C${n1(x0 + s * 120)} ${n1(y0 - 25)} ${n1(x0 + s * 150)} ${n1(y0 + 160 * len)} ${n1(x0 + s * 95)} ${n1(y0 + 215 * len)} C${n1(x0 + s * 55)} ${n1(y0 + 255 * len)} ${n1(x0 + s * 5)} ${n1(y0 + 200 * len)} ${n1(x0 - s * 10)} ${n1(y0 + 90)} Z" fill="${earColour}" stroke="${darker(earColour, 0.2)}" stroke-width="6"/>`,
      )
    }
  }
  // Eyebrow dots and blush.
  if (look.pattern === 'brows') {
    for (const s of [-1, 1]) {
      out.push(
        `<ellipse cx="${n1(cx + s * hr * 0.36)}" cy="${n1(cy - ry * 0.42)}" rx="20" ry="13" fill="${look.light}"/>`,
      )
    }
  }
  if (look.blush) out.push(blushPair(cx, cy + ry * 0.3, hr * 0.62, 30))
  // Muzzle, nose, mouth.
  const my = cy + ry * 0.42
  out.push(`<ellipse cx="${cx}" cy="${n1(my)}" rx="${n1(hr * 0.52)}" ry="${n1(ry * 0.4)}" fill="${look.light}"/>`)
  const ny = cy + ry * 0.26
  if (look.tongue) {
    out.push(
      `<path d="M${cx - 24} ${n1(ny + 56)} L${cx + 24} ${n1(ny + 56)} L${cx + 24} ${n1(ny + 88)} C${cx + 24} ${n1(ny + 118)} ${cx - 24} ${n1(ny + 118)} ${cx - 24} ${n1(ny + 88)} Z" fill="${TONGUE}"/>`,
    )
    out.push(
      `<path d="M${cx} ${n1(ny + 64)} V${n1(ny + 94)}" stroke="${darker(TONGUE, 0.2)}" stroke-width="5" stroke-linecap="round"/>`,
    )
  }
  out.push(
    `<path d="M${cx} ${n1(ny + 30)} V${n1(ny + 52)} M${cx - 44} ${n1(ny + 48)} C${cx - 34} ${n1(ny + 72)} ${cx - 6} ${n1(ny + 70)} ${cx} ${n1(ny + 52)} C${cx + 6} ${n1(ny + 70)} ${cx + 34} ${n1(ny + 72)} ${cx + 44} ${n1(ny + 48)}" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M${cx - 36} ${n1(ny)} C${cx - 36} ${n1(ny - 24)} ${cx + 36} ${n1(ny - 24)} ${cx + 36} ${n1(ny)} C${cx + 36} ${n1(ny + 20)} ${cx + 10} ${n1(ny + 34)} ${cx} ${n1(ny + 34)} C${cx - 10} ${n1(ny + 34)} ${cx - 36} ${n1(ny + 20)} ${cx - 36} ${n1(ny)} Z" fill="${INK}"/>`,
    `<ellipse cx="${cx - 12}" cy="${n1(ny - 8)}" rx="11" ry="6" fill="#fff" opacity="0.55"/>`,
  )
  out.push(eyePair(look, cx, cy - ry * 0.12, hr * 0.4, 22))
  if (look.accessory === 'bow') out.push(neckwear('bow', look.accessoryColour, cx, cy + ry + 12, 0))
  return out.join('')
}

function catFigure(look: PetLook, clipId: string): string {
  const cx = 400
  const cy = 400
  const hr = 202 * look.headScale
  const ry = hr * 0.82
  const fur = look.fur
  const edge = darker(fur, 0.22)
  const stroke = `stroke="${edge}" stroke-width="6"`
  const stripe = luminance(fur) > 0.75 ? darker(fur, 0.3) : darker(fur, 0.28)
  const point = look.pattern === 'point' ? look.secondary : ''
  const out: string[] = []
  const bw = 200
  out.push(
    `<path d="M${cx - bw} 820 C${cx - bw} 650 ${cx - bw * 0.6} 520 ${cx} 520 C${cx + bw * 0.6} 520 ${cx + bw} 650 ${cx + bw} 820 Z" fill="${fur}" ${stroke}/>`,
  )
  if (look.pattern === 'tuxedo') out.push(`<ellipse cx="${cx}" cy="780" rx="${bw * 0.55}" ry="170" fill="#FBF7F0"/>`)
  if (look.pattern === 'tabby') {
    for (const s of [-1, 1]) {
      out.push(
        `<path d="M${cx + s * bw * 0.92} 700 q${-s * 40} 10 ${-s * 70} 0 M${cx + s * bw * 0.96} 760 q${-s * 40} 10 ${-s * 80} 0" stroke="${stripe}" stroke-width="16" stroke-linecap="round" fill="none"/>`,
      )
    }
  }
  if (look.accessory !== 'bow') out.push(neckwear(look.accessory, look.accessoryColour, cx, cy + ry + 2, hr * 1.5))
  // Ears.
  const earFill = point || (look.pattern === 'calico' ? look.secondary : fur)
  for (const s of [-1, 1]) {
    if (look.variant === 'folded') {
      out.push(
        `<path d="M${n1(cx + s * hr * 0.28)} ${n1(cy - ry * 0.8)} Q${n1(cx + s * hr * 0.7)} ${n1(cy - ry * 1.2)} ${n1(cx + s * hr * 0.82)} ${n1(cy - ry * 0.55)} Z" fill="${earFill}" stroke="${earFill}" stroke-width="26" stroke-linejoin="round"/>`,
      )
      continue
    }
    const tall = look.variant === 'tall' ? 1.7 : 1.45
    const bx = cx + s * hr * 0.18
    const by = cy - ry * 0.7
    const tx = cx + s * hr * 0.78
    const ty = cy - ry * tall
    const ox = cx + s * hr * 0.93
    const oy = cy - ry * 0.3
    out.push(
      `<path d="M${n1(bx)} ${n1(by)} L${n1(tx)} ${n1(ty)} L${n1(ox)} ${n1(oy)} Z" fill="${earFill}" stroke="${earFill}" stroke-width="26" stroke-linejoin="round"/>`,
    )
    out.push(
      `<path d="M${n1(bx + s * 40)} ${n1(by)} L${n1(tx - s * 6)} ${n1(ty + 48)} L${n1(ox - s * 26)} ${n1(oy - 36)} Z" fill="#F7B6B0" stroke="#F7B6B0" stroke-width="12" stroke-linejoin="round"/>`,
    )
  }
  out.push(`<ellipse cx="${cx}" cy="${cy}" rx="${n1(hr)}" ry="${n1(ry)}" fill="${fur}" ${stroke}/>`)
  const marks: string[] = []
  if (look.pattern === 'tabby') {
    marks.push(
      `<path d="M${cx} ${n1(cy - ry)} V${n1(cy - ry * 0.55)} M${cx - 44} ${n1(cy - ry * 0.98)} L${cx - 34} ${n1(cy - ry * 0.6)} M${cx + 44} ${n1(cy - ry * 0.98)} L${cx + 34} ${n1(cy - ry * 0.6)}" stroke="${stripe}" stroke-width="16" stroke-linecap="round"/>`,
    )
    for (const s of [-1, 1]) {
      marks.push(
        `<path d="M${n1(cx + s * hr)} ${n1(cy + 10)} l${-s * 70} -8 M${n1(cx + s * hr)} ${n1(cy + 50)} l${-s * 60} 0" stroke="${stripe}" stroke-width="14" stroke-linecap="round"/>`,
      )
    }
  } else if (look.pattern === 'calico') {
    marks.push(
      `<ellipse cx="${n1(cx - hr * 0.6)}" cy="${n1(cy - ry * 0.55)}" rx="${n1(hr * 0.5)}" ry="${n1(ry * 0.55)}" fill="${look.secondary}"/>`,
      `<ellipse cx="${n1(cx + hr * 0.75)}" cy="${n1(cy - ry * 0.2)}" rx="${n1(hr * 0.35)}" ry="${n1(ry * 0.45)}" fill="${look.secondary === '#3B3540' ? '#E08A3C' : '#3B3540'}"/>`,
    )
  } else if (look.pattern === 'point') {
    // Soft-edged mask that fades into the pale fur.
    marks.push(
      `<radialGradient id="${clipId}-point"><stop offset="0.45" stop-color="${point}"/><stop offset="1" stop-color="${point}" stop-opacity="0"/></radialGradient>`,
      `<ellipse cx="${cx}" cy="${n1(cy + ry * 0.2)}" rx="${n1(hr * 0.72)}" ry="${n1(ry * 0.72)}" fill="url(#${clipId}-point)"/>`,
    )
  }
  if (marks.length > 0) {
    out.push(
      `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(hr - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
    )
  }
  const my = cy + ry * 0.42
  const muzzle = look.pattern === 'tuxedo' ? '#FBF7F0' : look.pattern === 'point' ? '' : look.light
  if (muzzle) {
    for (const s of [-1, 1]) {
      out.push(`<ellipse cx="${n1(cx + s * 42)}" cy="${n1(my)}" rx="58" ry="44" fill="${muzzle}"/>`)
    }
  }
  if (look.blush) out.push(blushPair(cx, cy + ry * 0.3, hr * 0.62, 28))
  const ny = cy + ry * 0.22
  const whisker = luminance(point || fur) > 0.6 ? '#6c6070' : '#ffffff'
  for (const s of [-1, 1]) {
    out.push(
      `<path d="M${n1(cx + s * 96)} ${n1(ny + 24)} L${n1(cx + s * 228)} ${n1(ny + 2)} M${n1(cx + s * 98)} ${n1(ny + 40)} L${n1(cx + s * 232)} ${n1(ny + 44)} M${n1(cx + s * 94)} ${n1(ny + 56)} L${n1(cx + s * 214)} ${n1(ny + 84)}" stroke="${whisker}" stroke-width="4" stroke-linecap="round" opacity="0.8"/>`,
    )
  }
  out.push(
    `<path d="M${cx - 20} ${n1(ny - 6)} H${cx + 20} L${cx} ${n1(ny + 16)} Z" fill="#F08C9A" stroke="#F08C9A" stroke-width="10" stroke-linejoin="round"/>`,
    `<path d="M${cx} ${n1(ny + 18)} V${n1(ny + 30)} M${cx - 32} ${n1(ny + 30)} Q${cx - 16} ${n1(ny + 50)} ${cx} ${n1(ny + 30)} Q${cx + 16} ${n1(ny + 50)} ${cx + 32} ${n1(ny + 30)}" fill="none" stroke="${INK}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
  out.push(eyePair(look, cx, cy - ry * 0.12, hr * 0.42, 26))
  if (look.accessory === 'bow') out.push(neckwear('bow', look.accessoryColour, cx, cy + ry + 8, 0))
  return out.join('')
}

function birdFigure(look: PetLook, clipId: string): string {
  const cx = 400
  const cy = 440
  const rx = 175 * look.headScale
  const ry = 215 * look.headScale
  const fur = look.fur
  const edge = darker(fur, 0.22)
  const wing = darker(fur, 0.16)
  const out: string[] = []
  // Tail, then branch and feet come after the body so the toes grip the branch.
  out.push(
    `<path d="M${cx - 55} ${cy + ry * 0.7} L${cx - 80} 810 H${cx + 80} L${cx + 55} ${n1(cy + ry * 0.7)} Z" fill="${wing}" stroke="${darker(wing, 0.2)}" stroke-width="6" stroke-linejoin="round"/>`,
  )
  // Crest feathers behind the head.
  const crestTop = cy - ry
  if (look.variant === 'tuft') {
    for (const [dx, h] of [
      [-30, 70],
      [0, 95],
      [30, 70],
    ] as const) {
      out.push(
        `<ellipse cx="${cx + dx}" cy="${n1(crestTop + 10)}" rx="22" ry="${h / 2 + 10}" transform="rotate(${dx * 0.6} ${cx + dx} ${n1(crestTop + 40)})" fill="${look.secondary}"/>`,
      )
    }
  } else if (look.variant === 'crest') {
    for (const [dx, rot, h] of [
      [-10, -12, 150],
      [10, 4, 175],
      [28, 18, 140],
    ] as const) {
      out.push(
        `<path d="M${cx + dx - 16} ${n1(crestTop + 40)} Q${cx + dx} ${n1(crestTop - h)} ${cx + dx + 60} ${n1(crestTop - h * 0.8)} Q${cx + dx + 10} ${n1(crestTop - h * 0.4)} ${cx + dx + 18} ${n1(crestTop + 40)} Z" transform="rotate(${rot} ${cx} ${n1(crestTop + 40)})" fill="${look.secondary}"/>`,
      )
    }
  } else if (look.variant === 'spiky') {
    out.push(
      `<path d="M${cx - 60} ${n1(crestTop + 30)} L${cx - 40} ${n1(crestTop - 40)} L${cx - 15} ${n1(crestTop + 10)} L${cx} ${n1(crestTop - 60)} L${cx + 15} ${n1(crestTop + 10)} L${cx + 40} ${n1(crestTop - 40)} L${cx + 60} ${n1(crestTop + 30)} Z" fill="${fur}" stroke="${fur}" stroke-width="16" stroke-linejoin="round"/>`,
    )
  }
  out.push(
    `<ellipse cx="${cx}" cy="${cy}" rx="${n1(rx)}" ry="${n1(ry)}" fill="${fur}" stroke="${edge}" stroke-width="6"/>`,
  )
  const marks: string[] = [
    `<ellipse cx="${cx}" cy="${n1(cy + ry * 0.45)}" rx="${n1(rx * 0.66)}" ry="${n1(ry * 0.6)}" fill="${look.light}"/>`,
  ]
  if (look.pattern === 'face') {
    marks.push(
      `<ellipse cx="${cx}" cy="${n1(cy - ry * 0.38)}" rx="${n1(rx * 0.78)}" ry="${n1(ry * 0.52)}" fill="${look.secondary}"/>`,
    )
  } else if (look.pattern === 'scallops') {
    for (let row = 0; row < 3; row++) {
      const y = cy - ry * 0.9 + row * 26
      const parts: string[] = []
      for (let x = cx - 140; x <= cx + 140; x += 40) parts.push(`M${x} ${n1(y)} q20 16 40 0`)
      marks.push(
        `<path d="${parts.join(' ')}" stroke="${darker(fur, 0.35)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
      )
    }
  }
  out.push(
    `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(rx - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
  )
  // Wings on the sides.
  for (const s of [-1, 1]) {
    const x = cx + s * rx * 0.78
    out.push(
      `<path d="M${n1(x)} ${n1(cy - 40)} C${n1(x + s * 90)} ${n1(cy + 10)} ${n1(x + s * 80)} ${n1(cy + 170)} ${n1(x - s * 30)} ${n1(cy + 230)} C${n1(x - s * 10)} ${n1(cy + 140)} ${n1(x - s * 30)} ${n1(cy + 40)} ${n1(x)} ${n1(cy - 40)} Z" fill="${wing}" stroke="${darker(wing, 0.2)}" stroke-width="6" stroke-linejoin="round"/>`,
      `<path d="M${n1(x + s * 20)} ${n1(cy + 80)} q${s * 10} 40 ${-s * 25} 80 M${n1(x + s * 5)} ${n1(cy + 40)} q${s * 15} 40 ${-s * 20} 90" stroke="${darker(wing, 0.25)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    )
  }
  // Cheek spots, eyes, beak.
  const ey = cy - ry * 0.35
  if (look.pattern === 'cheeks' || look.pattern === 'face') {
    const cheek = look.pattern === 'cheeks' ? '#FF9A52' : mix(look.secondary, '#4FA3E0', 0.6)
    for (const s of [-1, 1]) out.push(`<circle cx="${n1(cx + s * 105)}" cy="${n1(ey + 60)}" r="30" fill="${cheek}"/>`)
  } else if (look.blush) {
    out.push(blushPair(cx, ey + 60, 105, 30))
  }
  out.push(eyePair(look, cx, ey, 62, 22))
  const beak = luminance(fur) > 0.7 ? '#F39A3B' : '#FFC24B'
  if (look.accessory === 'hooked') {
    out.push(
      `<path d="M${cx - 34} ${n1(ey + 30)} Q${cx} ${n1(ey + 6)} ${cx + 34} ${n1(ey + 30)} Q${cx + 30} ${n1(ey + 82)} ${cx} ${n1(ey + 96)} Q${cx - 8} ${n1(ey + 70)} ${cx - 34} ${n1(ey + 30)} Z" fill="${beak}" stroke="${darker(beak, 0.25)}" stroke-width="5" stroke-linejoin="round"/>`,
    )
  } else {
    out.push(
      `<path d="M${cx - 28} ${n1(ey + 32)} L${cx + 28} ${n1(ey + 32)} L${cx} ${n1(ey + 76)} Z" fill="${beak}" stroke="${beak}" stroke-width="12" stroke-linejoin="round"/>`,
    )
  }
  // Branch with leaves, and the toes over it.
  const by = cy + ry - 6
  out.push(
    `<rect x="-20" y="${n1(by)}" width="840" height="38" rx="19" fill="#9A6A45"/>`,
    `<path d="M120 ${n1(by + 4)} q-30 -60 -90 -50 q20 60 90 50 Z M660 ${n1(by + 4)} q40 -55 100 -40 q-25 55 -100 40 Z" fill="#6FBF73"/>`,
  )
  for (const s of [-1, 1]) {
    const fx = cx + s * 55
    out.push(
      `<path d="M${fx - 18} ${n1(by + 2)} v14 M${fx} ${n1(by - 2)} v20 M${fx + 18} ${n1(by + 2)} v14" stroke="#F39A3B" stroke-width="12" stroke-linecap="round"/>`,
    )
  }
  return out.join('')
}

/**
 * The pet alone, drawn in an 800×800 box; used by the demo photos and the app's artwork.
 * `clipId` must be unique within one SVG document when several pets share it.
 */
export function petFigure(look: PetLook, clipId = 'pet-clip'): string {
  if (look.kind === 'Dog') return dogFigure(look, clipId)
  if (look.kind === 'Cat') return catFigure(look, clipId)
  return birdFigure(look, clipId)
}

function decorations(kind: PetLook['decoration'], colour: string): string {
  // Fixed spots along the edges so the decoration never sits on the pet's face.
  const spots = [
    [90, 110, 1],
    [700, 90, 0.8],
    [110, 520, 0.7],
    [720, 470, 1],
    [620, 230, 0.6],
    [170, 300, 0.55],
  ] as const
  return spots
    .map(([x, y, s]) => {
      if (kind === 'dots') return `<circle cx="${x}" cy="${y}" r="${22 * s}" fill="${colour}"/>`
      if (kind === 'hearts') {
        return `<path transform="translate(${x} ${y}) scale(${s * 1.3})" d="M0 18 C-22 4 -26 -10 -16 -18 C-9 -23 -2 -19 0 -13 C2 -19 9 -23 16 -18 C26 -10 22 4 0 18 Z" fill="${colour}"/>`
      }
      if (kind === 'paws') {
        return `<g transform="translate(${x} ${y}) scale(${s * 1.2})" fill="${colour}"><ellipse cx="0" cy="8" rx="16" ry="13"/><circle cx="-16" cy="-10" r="7"/><circle cx="-5" cy="-18" r="7"/><circle cx="7" cy="-18" r="7"/><circle cx="17" cy="-9" r="7"/></g>`
      }
      return ''
    })
    .join('')
}

/** The demo photo's content (background and pet) in an 800×800 box, for embedding. */
export function petScene(look: PetLook, clipId = 'pet-clip'): string {
  return `<rect width="800" height="800" fill="${look.background}"/>
    <circle cx="400" cy="420" r="330" fill="${lighter(look.background, 0.45)}"/>
    ${decorations(look.decoration, darker(look.background, 0.08))}
    ${petFigure(look, clipId)}`
}

/** The whole demo photo as an SVG document. */
export function petPictureSvg(look: PetLook, size = PET_PICTURE_SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">${petScene(look)}</svg>`
}

async function toJpeg(svg: string): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toBuffer()
}

/** A demo pet's photo: an 800×800 JPEG whose colours and features follow from the seed. */
export async function renderDemoPetPicture(options: { kind: DemoPetKind; seed: number }): Promise<Buffer> {
  return toJpeg(petPictureSvg(petLook(options.kind, options.seed)))
}

// ---------------------------------------------------------------------------------------------
// Owners

export interface OwnerLook {
  background: string
  skin: string
  hair: string
  hairStyle: 'short' | 'long' | 'bun' | 'curly' | 'bob' | 'bald' | 'ponytail' | 'wavy'
  shirt: string
  glasses: boolean
  beard: boolean
  blush: boolean
}

const SKINS = ['#F9D9C3', '#F1C19D', '#E3A77F', '#C88559', '#9E6643', '#6F4531'] as const
const HAIRS = [
  '#2B2024',
  '#4A3026',
  '#7A4A2C',
  '#B77B3F',
  '#E3B66A',
  '#C4543A',
  '#9A9AA2',
  '#ECE6DA',
  '#7C5CC4',
] as const
const SHIRTS = [
  '#FF6B57',
  '#35C2A9',
  '#7CB7F2',
  '#FFC24B',
  '#9C7BD1',
  '#F27BA5',
  '#3E8ED0',
  '#5B6B7A',
  '#6FBF73',
] as const

export function ownerLook(seed: number): OwnerLook {
  const c = new Chooser(seed, 0x0a11ce)
  const hairStyle = c.pick(['short', 'long', 'bun', 'curly', 'bob', 'bald', 'ponytail', 'wavy'] as const)
  return {
    background: c.pick(BACKGROUNDS),
    skin: c.pick(SKINS),
    hair: c.pick(HAIRS),
    hairStyle,
    shirt: c.pick(SHIRTS),
    glasses: c.chance(0.22),
    beard:
      (hairStyle === 'short' || hairStyle === 'bald' || hairStyle === 'wavy' || hairStyle === 'curly') && c.chance(0.4),
    blush: c.chance(0.6),
  }
}

/** A person's bust, drawn in a 400×400 box. */
export function ownerFigure(look: OwnerLook): string {
  const cx = 200
  const cy = 178
  const skin = look.skin
  const hair = look.hair
  const shade = darker(skin, 0.12)
  const out: string[] = []
  // Hair that falls behind the head.
  if (look.hairStyle === 'long') out.push(`<rect x="112" y="96" width="176" height="230" rx="80" fill="${hair}"/>`)
  if (look.hairStyle === 'bob') out.push(`<rect x="114" y="96" width="172" height="160" rx="70" fill="${hair}"/>`)
  if (look.hairStyle === 'ponytail')
    out.push(`<ellipse cx="282" cy="190" rx="34" ry="70" transform="rotate(-18 282 190)" fill="${hair}"/>`)
  if (look.hairStyle === 'bun') out.push(`<circle cx="${cx}" cy="86" r="36" fill="${hair}"/>`)
  // Shoulders, neck, ears, face.
  out.push(
    `<path d="M52 410 C52 318 112 284 200 284 C288 284 348 318 348 410 Z" fill="${look.shirt}"/>`,
    `<rect x="172" y="228" width="56" height="66" rx="20" fill="${shade}"/>`,
    `<path d="M168 286 Q200 318 232 286 Z" fill="${shade}"/>`,
    `<ellipse cx="${cx - 74}" cy="${cy + 8}" rx="14" ry="20" fill="${shade}"/>`,
    `<ellipse cx="${cx + 74}" cy="${cy + 8}" rx="14" ry="20" fill="${shade}"/>`,
    `<ellipse cx="${cx}" cy="${cy}" rx="76" ry="88" fill="${skin}"/>`,
  )
  // Hair on top.
  switch (look.hairStyle) {
    case 'short':
    case 'ponytail':
    case 'bun':
      out.push(
        `<path d="M124 182 C114 100 166 82 200 84 C246 82 290 104 276 182 C268 140 236 122 200 126 C170 124 150 120 124 182 Z" fill="${hair}"/>`,
      )
      break
    case 'long':
    case 'bob':
      out.push(
        `<path d="M122 196 C110 104 160 84 200 86 C250 84 292 110 278 196 C262 150 250 128 226 118 C200 140 150 140 122 196 Z" fill="${hair}"/>`,
      )
      break
    case 'curly':
      for (let a = 200; a <= 340; a += 20) {
        const r = (a * Math.PI) / 180
        out.push(
          `<circle cx="${n1(cx + Math.cos(r) * 74)}" cy="${n1(cy - 12 + Math.sin(r) * 84)}" r="30" fill="${hair}"/>`,
        )
      }
      out.push(`<circle cx="${cx}" cy="${cy - 90}" r="34" fill="${hair}"/>`)
      break
    case 'wavy':
      out.push(
        `<path d="M126 178 C116 124 138 98 162 92 C172 72 198 66 216 80 C240 70 270 88 272 118 C284 138 282 162 274 178 C264 142 238 128 204 130 C168 128 142 142 126 178 Z" fill="${hair}"/>`,
      )
      break
    case 'bald':
      out.push(
        `<path d="M128 160 C130 140 140 128 150 122" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.35" fill="none"/>`,
      )
      break
  }
  if (look.beard) {
    const beard = hair === '#7C5CC4' ? '#4A3026' : hair
    out.push(
      `<path d="M126 190 C128 262 168 272 200 272 C232 272 272 262 274 190 C262 224 240 236 200 236 C160 236 138 224 126 190 Z" fill="${beard}"/>`,
    )
  }
  // Face.
  const browColour = darker(hair, 0.25)
  out.push(
    `<path d="M160 154 q14 -10 28 0 M212 154 q14 -10 28 0" stroke="${browColour}" stroke-width="7" stroke-linecap="round" fill="none"/>`,
    `<circle cx="174" cy="178" r="8" fill="${INK}"/><circle cx="226" cy="178" r="8" fill="${INK}"/>`,
    `<circle cx="177" cy="175" r="2.6" fill="#fff"/><circle cx="229" cy="175" r="2.6" fill="#fff"/>`,
    `<path d="M200 186 q-8 18 2 22" stroke="${darker(skin, 0.25)}" stroke-width="5" stroke-linecap="round" fill="none"/>`,
    `<path d="M176 220 Q200 ${look.beard ? 236 : 240} 224 220" stroke="${look.beard ? '#fff' : darker(skin, 0.45)}" stroke-width="6" stroke-linecap="round" fill="none"/>`,
  )
  if (look.blush)
    out.push(
      `<ellipse cx="152" cy="206" rx="16" ry="10" fill="${BLUSH}" opacity="0.3"/><ellipse cx="248" cy="206" rx="16" ry="10" fill="${BLUSH}" opacity="0.3"/>`,
    )
  if (look.glasses) {
    out.push(
      `<g fill="none" stroke="${INK}" stroke-width="5"><circle cx="174" cy="178" r="20"/><circle cx="226" cy="178" r="20"/><path d="M194 176 q6 -5 12 0 M154 174 L126 168 M246 174 L274 168"/></g>`,
    )
  }
  return out.join('')
}

/** The avatar's content (background and person) in a 400×400 box, for embedding. */
export function ownerScene(look: OwnerLook): string {
  return `<rect width="400" height="400" fill="${look.background}"/>
    <circle cx="200" cy="190" r="150" fill="${lighter(look.background, 0.45)}"/>
    ${ownerFigure(look)}`
}

export function ownerPictureSvg(look: OwnerLook, size = OWNER_PICTURE_SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">${ownerScene(look)}</svg>`
}

/** A demo owner's avatar: a 400×400 JPEG of a stylised person chosen by the seed. */
export async function renderDemoOwnerPicture(options: { seed: number }): Promise<Buffer> {
  return toJpeg(ownerPictureSvg(ownerLook(options.seed)))
}
