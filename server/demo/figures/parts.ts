// Drawing parts the pet figures and scenes share: eyes, blushing cheeks, what a pet wears at the
// neck, and the decoration behind it.
import type { PetLook } from './petLook'
import { BLUSH, INK, darker, n1 } from './shared'

/**
 * Draws both eyes around the midpoint (cx, cy). `spread` is half the distance between them: cx 400
 * and spread 60 put them at x 340 and 460. Every size derives from `r`, so the eyes scale as a
 * whole.
 */
export function eyePair(look: PetLook, cx: number, cy: number, spread: number, r: number): string {
  const out: string[] = []
  for (const s of [-1, 1]) {
    const x = cx + s * spread
    // A happy eye is a closed upward arc. The `continue` skips the highlights, which would
    // otherwise float over a shut eye.
    if (look.eyes === 'happy') {
      out.push(
        `<path d="M${n1(x - r)} ${n1(cy + r * 0.2)} Q${n1(x)} ${n1(cy - r * 1.1)} ${n1(x + r)} ${n1(cy + r * 0.2)}" fill="none" stroke="${INK}" stroke-width="${n1(r * 0.42)}" stroke-linecap="round"/>`,
      )
      continue
    }
    // The iris takes the eye colour and the pupil is a narrow upright slit, 0.32 r wide against
    // 0.92 r high in radii.
    if (look.eyes === 'almond') {
      out.push(
        `<ellipse cx="${n1(x)}" cy="${n1(cy)}" rx="${n1(r * 1.05)}" ry="${n1(r * 1.15)}" fill="${look.eyeColour}" stroke="${INK}" stroke-width="${n1(r * 0.16)}"/>`,
        `<ellipse cx="${n1(x)}" cy="${n1(cy)}" rx="${n1(r * 0.32)}" ry="${n1(r * 0.92)}" fill="${INK}"/>`,
      )
    } else {
      // 'big' enlarges the eye itself, from r 20 to 25 for example, while the outline and the
      // highlights keep following `r`.
      const rr = look.eyes === 'big' ? r * 1.25 : r
      // Cats show a coloured iris around a round pupil. Other kinds get one solid dark disc, and
      // `eyeColour` is not read for them here.
      if (look.kind === 'Cat') {
        out.push(
          `<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr * 1.1)}" fill="${look.eyeColour}" stroke="${INK}" stroke-width="${n1(r * 0.16)}"/>`,
        )
        out.push(`<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr * 0.6)}" fill="${INK}"/>`)
      } else {
        out.push(`<circle cx="${n1(x)}" cy="${n1(cy)}" r="${n1(rr)}" fill="${INK}"/>`)
      }
    }
    // The offsets are not multiplied by `s`, so both eyes carry their highlights on the same side,
    // as if lit by one lamp.
    out.push(
      `<circle cx="${n1(x - r * 0.35)}" cy="${n1(cy - r * 0.4)}" r="${n1(r * 0.36)}" fill="#fff"/>`,
      `<circle cx="${n1(x + r * 0.35)}" cy="${n1(cy + r * 0.3)}" r="${n1(r * 0.15)}" fill="#fff"/>`,
    )
  }
  return out.join('')
}

/**
 * Like eyePair, takes the midpoint and half the distance between the two; the cheeks are flattened
 * to 0.62 of their width.
 */
export function blushPair(cx: number, cy: number, spread: number, r: number): string {
  return [-1, 1]
    .map(
      (s) =>
        `<ellipse cx="${n1(cx + s * spread)}" cy="${n1(cy)}" rx="${n1(r)}" ry="${n1(r * 0.62)}" fill="${BLUSH}" opacity="0.35"/>`,
    )
    .join('')
}

/** Collar, bandana, bow or bell at the neck, centred on (cx, y). */
export function neckwear(kind: string, colour: string, cx: number, y: number, w: number): string {
  // `w` sets the width of the collar, bandana and bell band; the bow has a fixed size and ignores
  // it.
  switch (kind) {
    case 'collar':
      // The tag hangs with its centre 34 below the band's middle, and the small ring is painted
      // last, across the place where they meet.
      return `<rect x="${n1(cx - w / 2)}" y="${n1(y - 18)}" width="${n1(w)}" height="36" rx="18" fill="${colour}"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 34)}" r="24" fill="#FFC24B" stroke="${darker('#FFC24B', 0.25)}" stroke-width="5"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 14)}" r="8" fill="none" stroke="${darker('#FFC24B', 0.25)}" stroke-width="5"/>`
    case 'bandana':
      // The thick stroke in the fill's own colour rounds the triangle's corners. It also adds 11
      // units all round, so the cloth reaches beyond `w`.
      return `<path d="M${n1(cx - w / 2)} ${n1(y - 20)} L${n1(cx + w / 2)} ${n1(y - 20)} L${n1(cx)} ${n1(y + 120)} Z" fill="${colour}" stroke="${colour}" stroke-width="22" stroke-linejoin="round"/>
        <circle cx="${n1(cx - 40)}" cy="${n1(y + 8)}" r="9" fill="#fff" opacity="0.8"/><circle cx="${n1(cx + 35)}" cy="${n1(y + 2)}" r="9" fill="#fff" opacity="0.8"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 55)}" r="9" fill="#fff" opacity="0.8"/>`
    case 'bow':
      // Two mirrored loops meet in a point at (cx, y), which the knot, painted last, covers.
      return `<path d="M${n1(cx)} ${n1(y)} L${n1(cx - 75)} ${n1(y - 42)} Q${n1(cx - 92)} ${n1(y)} ${n1(cx - 75)} ${n1(y + 42)} Z" fill="${colour}" stroke="${colour}" stroke-width="14" stroke-linejoin="round"/>
        <path d="M${n1(cx)} ${n1(y)} L${n1(cx + 75)} ${n1(y - 42)} Q${n1(cx + 92)} ${n1(y)} ${n1(cx + 75)} ${n1(y + 42)} Z" fill="${colour}" stroke="${colour}" stroke-width="14" stroke-linejoin="round"/>
        <circle cx="${n1(cx)}" cy="${n1(y)}" r="22" fill="${darker(colour, 0.2)}"/>`
    case 'bell':
      return `<rect x="${n1(cx - w / 2)}" y="${n1(y - 14)}" width="${n1(w)}" height="28" rx="14" fill="${colour}"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 30)}" r="26" fill="#FFC24B" stroke="${darker('#FFC24B', 0.3)}" stroke-width="5"/>
        <path d="M${n1(cx - 24)} ${n1(y + 30)} H${n1(cx + 24)}" stroke="${darker('#FFC24B', 0.3)}" stroke-width="5"/>
        <circle cx="${n1(cx)}" cy="${n1(y + 42)}" r="5" fill="${darker('#FFC24B', 0.45)}"/>`
    // 'none' ends here, as does any string not listed, and draws nothing instead of throwing.
    default:
      return ''
  }
}

/**
 * Returns markup for the 800×800 scene. Each spot is x, y and a scale.
 */
export function decorations(kind: PetLook['decoration'], colour: string): string {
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
      // The scale goes straight into the radius: 22 at scale 1, about 17.6 at 0.8.
      if (kind === 'dots') return `<circle cx="${x}" cy="${y}" r="${22 * s}" fill="${colour}"/>`
      if (kind === 'hearts') {
        // The heart is outlined around its own origin, so it must be scaled first and then moved.
        // SVG applies the rightmost transform first; swapping the two would scale the position as
        // well.
        return `<path transform="translate(${x} ${y}) scale(${s * 1.3})" d="M0 18 C-22 4 -26 -10 -16 -18 C-9 -23 -2 -19 0 -13 C2 -19 9 -23 16 -18 C26 -10 22 4 0 18 Z" fill="${colour}"/>`
      }
      if (kind === 'paws') {
        return `<g transform="translate(${x} ${y}) scale(${s * 1.2})" fill="${colour}"><ellipse cx="0" cy="8" rx="16" ry="13"/><circle cx="-16" cy="-10" r="7"/><circle cx="-5" cy="-18" r="7"/><circle cx="7" cy="-18" r="7"/><circle cx="17" cy="-9" r="7"/></g>`
      }
      // With 'none' all spots yield an empty string, and so does the join.
      return ''
    })
    .join('')
}
