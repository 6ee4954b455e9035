// A demo bird, drawn in an 800×800 box from its look.
import type { PetLook } from './petLook'
import { blushPair, eyePair } from './parts'
import { darker, luminance, mix, n1 } from './shared'

/**
 * Builds one bird as a string of SVG fragments, without the enclosing svg element. Fragments go
 * into `out` in painting order, so a later push covers an earlier one: tail, crest, body, clipped
 * markings, wings, face, then branch and toes. The look steers it by `variant` (crest), `pattern`
 * (markings and cheeks) and `accessory` (beak shape), and a value without a branch falls back to
 * the plainer drawing. `clipId` becomes an element id, so it must be unique in the document that
 * the string ends up in.
 */
export function birdFigure(look: PetLook, clipId: string): string {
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
  // Feather roots reach below `crestTop`, the top of the body, and the body ellipse pushed
  // afterwards hides them. At a headScale of 1 the spiky base sits at y 255, while the body's edge
  // at that x is near 238.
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
    // These feathers are not mirrored: each tip ends 60 to the right of its own `dx`, and the
    // group is then fanned out by `rot` around one shared point.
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
  // The belly is in the list from the start, so the clip group below never ends up empty and needs
  // no length check. It reaches 1.05 of `ry` below the centre, and the clip cuts off what passes
  // the body.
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
      // Eight arcs, each 40 wide, run from x 260 to 580 in every row, wider than the body is at
      // that height; the clip trims the rest.
      for (let x = cx - 140; x <= cx + 140; x += 40) parts.push(`M${x} ${n1(y)} q20 16 40 0`)
      marks.push(
        `<path d="${parts.join(' ')}" stroke="${darker(fur, 0.35)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
      )
    }
  }
  // The clip ellipse is 3 smaller than the body, half the outline's width of 6, so markings never
  // paint over the outline.
  out.push(
    `<clipPath id="${clipId}"><ellipse cx="${cx}" cy="${cy}" rx="${n1(rx - 3)}" ry="${n1(ry - 3)}"/></clipPath><g clip-path="url(#${clipId})">${marks.join('')}</g>`,
  )
  // Wings on the sides.
  for (const s of [-1, 1]) {
    // Multiplying the x offsets by `s` mirrors one wing into two. Only this anchor follows
    // headScale; the wing's own size is fixed.
    const x = cx + s * rx * 0.78
    out.push(
      `<path d="M${n1(x)} ${n1(cy - 40)} C${n1(x + s * 90)} ${n1(cy + 10)} ${n1(x + s * 80)} ${n1(cy + 170)} ${n1(x - s * 30)} ${n1(cy + 230)} C${n1(x - s * 10)} ${n1(cy + 140)} ${n1(x - s * 30)} ${n1(cy + 40)} ${n1(x)} ${n1(cy - 40)} Z" fill="${wing}" stroke="${darker(wing, 0.2)}" stroke-width="6" stroke-linejoin="round"/>`,
      `<path d="M${n1(x + s * 20)} ${n1(cy + 80)} q${s * 10} 40 ${-s * 25} 80 M${n1(x + s * 5)} ${n1(cy + 40)} q${s * 15} 40 ${-s * 20} 90" stroke="${darker(wing, 0.25)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    )
  }
  // Cheek spots, eyes, beak.
  const ey = cy - ry * 0.35
  // Spots take the place of blush: with these two patterns `look.blush` has no effect.
  if (look.pattern === 'cheeks' || look.pattern === 'face') {
    const cheek = look.pattern === 'cheeks' ? '#FF9A52' : mix(look.secondary, '#4FA3E0', 0.6)
    for (const s of [-1, 1]) out.push(`<circle cx="${n1(cx + s * 105)}" cy="${n1(ey + 60)}" r="30" fill="${cheek}"/>`)
  } else if (look.blush) {
    out.push(blushPair(cx, ey + 60, 105, 30))
  }
  out.push(eyePair(look, cx, ey, 62, 22))
  // Pale fur gets the deeper orange and darker fur the lighter yellow, which keeps the beak
  // distinct from the face.
  const beak = luminance(fur) > 0.7 ? '#F39A3B' : '#FFC24B'
  if (look.accessory === 'hooked') {
    out.push(
      `<path d="M${cx - 34} ${n1(ey + 30)} Q${cx} ${n1(ey + 6)} ${cx + 34} ${n1(ey + 30)} Q${cx + 30} ${n1(ey + 82)} ${cx} ${n1(ey + 96)} Q${cx - 8} ${n1(ey + 70)} ${cx - 34} ${n1(ey + 30)} Z" fill="${beak}" stroke="${darker(beak, 0.25)}" stroke-width="5" stroke-linejoin="round"/>`,
    )
  } else {
    // The stroke has the fill's colour, so it rounds the corners and adds 6 on each side.
    out.push(
      `<path d="M${cx - 28} ${n1(ey + 32)} L${cx + 28} ${n1(ey + 32)} L${cx} ${n1(ey + 76)} Z" fill="${beak}" stroke="${beak}" stroke-width="12" stroke-linejoin="round"/>`,
    )
  }
  // Branch with leaves, and the toes over it.
  const by = cy + ry - 6
  // The branch starts 6 above the body's lowest point and covers it, at y 649 for a headScale of
  // 1. Its rounded ends lie outside the 800 box.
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
