// A demo dog, drawn in an 800×800 box from its look.
import type { PetLook } from './petLook'
import { blushPair, eyePair, neckwear } from './parts'
import { INK, TONGUE, darker, n1 } from './shared'

/**
 * Draws one dog as a string of SVG fragments, where the order of the pushes is the depth: body,
 * neckwear, upright ears, head with clipped markings, hanging ears, then the face. Ears are split
 * over two places because upright ones belong behind the head and hanging ones in front; a
 * `variant` that neither place knows gives a dog without ears. Proportions of the head hang on
 * `hr` and `ry`, while the body, nose and mouth have fixed sizes. `clipId` must be unique in the
 * document that receives the string.
 */
export function dogFigure(look: PetLook, clipId: string): string {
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
  // Handles only the ears that stand behind the head; floppy and long ones pass through without
  // output and are drawn after the head.
  for (const s of [-1, 1]) {
    if (look.variant === 'pointy' || look.variant === 'folded') {
      const bx = cx + s * hr * 0.3
      const by = cy - ry * 0.55
      const tx = cx + s * hr * 0.86
      // A folded ear is lower than a pointy one: its tip is near y 180 instead of 140 at a
      // headScale of 1.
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
        // The flap is a darker triangle laid over the tip and the upper part of the pink, so it
        // must follow both.
        out.push(
          `<path d="M${n1(tx - s * 60)} ${n1(ty + 40)} L${n1(tx + s * 8)} ${n1(ty - 6)} L${n1(tx + s * 30)} ${n1(ty + 80)} Z" fill="${darker(earColour, 0.1)}" stroke="${darker(earColour, 0.1)}" stroke-width="26" stroke-linejoin="round"/>`,
        )
      }
    } else if (look.variant === 'round') {
      // The centre lies just outside the head ellipse, so the head covers only the inner part of
      // the circle and the rest shows as the ear.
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
  // Positions are fractions of the head's radii, so markings keep their place when headScale
  // changes. Several pass the edge on purpose of the clip: the blaze reaches 1.02 of `ry` above
  // the centre.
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
  // Plain and brows leave the list empty; the brows are drawn further down, unclipped.
  if (marks.length > 0) {
    out.push(
      `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(hr - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
    )
  }
  // Hanging ears over the sides of the head.
  if (look.variant === 'floppy' || look.variant === 'long') {
    // Stretches only the lower part of the ear; the offsets near the root stay fixed. At a
    // headScale of 1 the root is near y 255, and the lower end point lands near 470 for floppy
    // ears and near 567 for long ones.
    const len = look.variant === 'long' ? 1.45 : 1
    for (const s of [-1, 1]) {
      const x0 = cx + s * hr * 0.62
      const y0 = cy - ry * 0.78
      // Pushed after the markings, so an ear covers any patch or spot beneath it, and before the
      // muzzle and eyes, which stay on top.
      out.push(
        `<path d="M${n1(x0)} ${n1(y0)} C${n1(x0 + s * 120)} ${n1(y0 - 25)} ${n1(x0 + s * 150)} ${n1(y0 + 160 * len)} ${n1(x0 + s * 95)} ${n1(y0 + 215 * len)} C${n1(x0 + s * 55)} ${n1(y0 + 255 * len)} ${n1(x0 + s * 5)} ${n1(y0 + 200 * len)} ${n1(x0 - s * 10)} ${n1(y0 + 90)} Z" fill="${earColour}" stroke="${darker(earColour, 0.2)}" stroke-width="6"/>`,
      )
    }
  }
  // Eyebrow dots and blush.
  if (look.pattern === 'brows') {
    // The dots use the light colour, the same as the muzzle and chest.
    for (const s of [-1, 1]) {
      out.push(
        `<ellipse cx="${n1(cx + s * hr * 0.36)}" cy="${n1(cy - ry * 0.42)}" rx="20" ry="13" fill="${look.light}"/>`,
      )
    }
  }
  // Comes before the muzzle, which therefore covers any blush that reaches under it.
  if (look.blush) out.push(blushPair(cx, cy + ry * 0.3, hr * 0.62, 30))
  // Muzzle, nose, mouth.
  const my = cy + ry * 0.42
  out.push(`<ellipse cx="${cx}" cy="${n1(my)}" rx="${n1(hr * 0.52)}" ry="${n1(ry * 0.4)}" fill="${look.light}"/>`)
  // The nose, mouth and tongue are all placed from this height with fixed offsets, so they move
  // together when it changes.
  const ny = cy + ry * 0.26
  // The tongue goes in before the mouth, so the mouth line runs across it.
  if (look.tongue) {
    out.push(
      `<path d="M${cx - 24} ${n1(ny + 56)} L${cx + 24} ${n1(ny + 56)} L${cx + 24} ${n1(ny + 88)} C${cx + 24} ${n1(ny + 118)} ${cx - 24} ${n1(ny + 118)} ${cx - 24} ${n1(ny + 88)} Z" fill="${TONGUE}"/>`,
    )
    out.push(
      `<path d="M${cx} ${n1(ny + 64)} V${n1(ny + 94)}" stroke="${darker(TONGUE, 0.2)}" stroke-width="5" stroke-linecap="round"/>`,
    )
  }
  // The mouth's stem starts at 30 below `ny` while the nose reaches down to 34, so the nose, next
  // in the same push, hides the joint. The highlight has to follow the nose to be seen.
  out.push(
    `<path d="M${cx} ${n1(ny + 30)} V${n1(ny + 52)} M${cx - 44} ${n1(ny + 48)} C${cx - 34} ${n1(ny + 72)} ${cx - 6} ${n1(ny + 70)} ${cx} ${n1(ny + 52)} C${cx + 6} ${n1(ny + 70)} ${cx + 34} ${n1(ny + 72)} ${cx + 44} ${n1(ny + 48)}" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M${cx - 36} ${n1(ny)} C${cx - 36} ${n1(ny - 24)} ${cx + 36} ${n1(ny - 24)} ${cx + 36} ${n1(ny)} C${cx + 36} ${n1(ny + 20)} ${cx + 10} ${n1(ny + 34)} ${cx} ${n1(ny + 34)} C${cx - 10} ${n1(ny + 34)} ${cx - 36} ${n1(ny + 20)} ${cx - 36} ${n1(ny)} Z" fill="${INK}"/>`,
    `<ellipse cx="${cx - 12}" cy="${n1(ny - 8)}" rx="11" ry="6" fill="#fff" opacity="0.55"/>`,
  )
  out.push(eyePair(look, cx, cy - ry * 0.12, hr * 0.4, 22))
  // The bow sits 12 below the chin's edge and is pushed last, so nothing covers it.
  if (look.accessory === 'bow') out.push(neckwear('bow', look.accessoryColour, cx, cy + ry + 12, 0))
  return out.join('')
}
