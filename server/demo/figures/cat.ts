// A demo cat, drawn in an 800×800 box from its look.
import type { PetLook } from './petLook'
import { blushPair, eyePair, neckwear } from './parts'
import { INK, darker, luminance, n1 } from './shared'

/**
 * Returns one cat as SVG fragments joined in painting order: body, neckwear, ears, head, clipped
 * head markings, then the face. The head and ears scale with headScale, while the body and many
 * small face details keep fixed sizes. `pattern` is consulted at several stages, for the body,
 * ears, markings, muzzle and whiskers, so a new pattern has to be considered at each of them. The
 * ids `clipId` and `clipId` plus "-point" must both be unique in the surrounding document.
 */
export function catFigure(look: PetLook, clipId: string): string {
  const cx = 400
  const cy = 400
  const hr = 202 * look.headScale
  const ry = hr * 0.82
  const fur = look.fur
  const edge = darker(fur, 0.22)
  const stroke = `stroke="${edge}" stroke-width="6"`
  const stripe = luminance(fur) > 0.75 ? darker(fur, 0.3) : darker(fur, 0.28)
  // Set only for the point pattern; the ears and whiskers below use it first and otherwise fall
  // back to another colour.
  const point = look.pattern === 'point' ? look.secondary : ''
  const out: string[] = []
  const bw = 200
  // The body runs to y 820 so that its lower outline falls outside the box. Its top at 520 lies
  // behind the head, whose chin is near 566 at a headScale of 1.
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
  // Pushed before the head, so the chin overlaps it. A bow has to lie in front and is pushed last
  // instead.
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
    // The height is a multiple of `ry`: at a headScale of 1 the tip is near y 118 for tall ears
    // and near 160 otherwise, before the stroke adds its rounding. Both base corners fall inside
    // the head ellipse, which is painted later and hides them.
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
    // The same triangle pulled inwards by fixed amounts, which leaves a rim of ear colour around
    // the pink.
    out.push(
      `<path d="M${n1(bx + s * 40)} ${n1(by)} L${n1(tx - s * 6)} ${n1(ty + 48)} L${n1(ox - s * 26)} ${n1(oy - 36)} Z" fill="#F7B6B0" stroke="#F7B6B0" stroke-width="12" stroke-linejoin="round"/>`,
    )
  }
  out.push(`<ellipse cx="${cx}" cy="${cy}" rx="${n1(hr)}" ry="${n1(ry)}" fill="${fur}" ${stroke}/>`)
  const marks: string[] = []
  if (look.pattern === 'tabby') {
    // The outer strokes start slightly beyond the head's edge and rely on the clip to end flush
    // with it.
    marks.push(
      `<path d="M${cx} ${n1(cy - ry)} V${n1(cy - ry * 0.55)} M${cx - 44} ${n1(cy - ry * 0.98)} L${cx - 34} ${n1(cy - ry * 0.6)} M${cx + 44} ${n1(cy - ry * 0.98)} L${cx + 34} ${n1(cy - ry * 0.6)}" stroke="${stripe}" stroke-width="16" stroke-linecap="round"/>`,
    )
    for (const s of [-1, 1]) {
      marks.push(
        `<path d="M${n1(cx + s * hr)} ${n1(cy + 10)} l${-s * 70} -8 M${n1(cx + s * hr)} ${n1(cy + 50)} l${-s * 60} 0" stroke="${stripe}" stroke-width="14" stroke-linecap="round"/>`,
      )
    }
  } else if (look.pattern === 'calico') {
    // The second patch must differ from the first, so it turns orange when `secondary` is already
    // the dark tone. The comparison is on exact text: the same colour in lower case would not
    // match.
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
  // Tuxedo, for one, adds no head markings, and then no empty clip group is written.
  if (marks.length > 0) {
    out.push(
      `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(hr - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
    )
  }
  const my = cy + ry * 0.42
  // The tuxedo muzzle repeats the white of the chest. The point pattern gets none, as it would
  // cover the mask just drawn.
  const muzzle = look.pattern === 'tuxedo' ? '#FBF7F0' : look.pattern === 'point' ? '' : look.light
  if (muzzle) {
    for (const s of [-1, 1]) {
      // Each half is 58 wide to either side of a centre only 42 from the middle, so the two
      // overlap and leave no gap.
      out.push(`<ellipse cx="${n1(cx + s * 42)}" cy="${n1(my)}" rx="58" ry="44" fill="${muzzle}"/>`)
    }
  }
  if (look.blush) out.push(blushPair(cx, cy + ry * 0.3, hr * 0.62, 28))
  const ny = cy + ry * 0.22
  // Judged against the colour the whiskers start on, the mask if there is one: grey on pale, white
  // on dark.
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
  // Eyes come after the markings, muzzle and whiskers, so none of these can cover them.
  out.push(eyePair(look, cx, cy - ry * 0.12, hr * 0.42, 26))
  if (look.accessory === 'bow') out.push(neckwear('bow', look.accessoryColour, cx, cy + ry + 8, 0))
  return out.join('')
}
