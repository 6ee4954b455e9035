// A demo owner: the look chosen from a seed, and the person's bust drawn in a 400×400 box.
import { BACKGROUNDS, BLUSH, Chooser, INK, darker, n1 } from './shared'

/**
 * Plain data handed from ownerLook to ownerFigure. ownerFigure never reads `background`;
 * ownerScene paints it behind the person.
 */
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

/**
 * Colours are picked by index, so reordering a list, or changing its length, gives existing seeds
 * other colours.
 */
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

/**
 * Each choice takes the next value of a single random stream, so the order of the calls is part of
 * the result. Inserting or moving one changes the looks that existing seeds give.
 */
export function ownerLook(seed: number): OwnerLook {
  // The salt keeps this stream apart from the ones petLook draws for the same seed number.
  const c = new Chooser(seed, 0x0a11ce)
  // Drawn first because the beard below depends on it.
  const hairStyle = c.pick(['short', 'long', 'bun', 'curly', 'bob', 'bald', 'ponytail', 'wavy'] as const)
  // Properties are evaluated in the order written, which is the order of the draws. For 'long',
  // 'bun', 'bob' and 'ponytail' the `&&` skips the beard's draw, so the blush takes the value the
  // beard would have used.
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
  // Centre of the face ellipse. Only some shapes use these two; the hair paths, eyes and mouth
  // hold absolute coordinates that fit (200, 178), so changing the constants alone would pull the
  // figure apart.
  const cx = 200
  const cy = 178
  const skin = look.skin
  const hair = look.hair
  const shade = darker(skin, 0.12)
  // SVG paints later elements over earlier ones, so the order of the pushes is the layering: back
  // hair, body, face, top hair, beard, features, glasses.
  const out: string[] = []
  // Hair that falls behind the head.
  if (look.hairStyle === 'long') out.push(`<rect x="112" y="96" width="176" height="230" rx="80" fill="${hair}"/>`)
  if (look.hairStyle === 'bob') out.push(`<rect x="114" y="96" width="172" height="160" rx="70" fill="${hair}"/>`)
  if (look.hairStyle === 'ponytail')
    out.push(`<ellipse cx="282" cy="190" rx="34" ry="70" transform="rotate(-18 282 190)" fill="${hair}"/>`)
  // The bun spans y 50 to 122 while the face, painted later, begins at y 90, so the lower part
  // ends up hidden.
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
    // These three share one cap of hair; the ponytail and the bun differ only by the shape already
    // pushed behind the head.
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
      // Eight curls along an arc over the head. In SVG y grows downwards, so angles from 200° to
      // 340°, whose sine is negative, lie above the centre: 200° gives about (130.5, 137.3).
      for (let a = 200; a <= 340; a += 20) {
        const r = (a * Math.PI) / 180
        out.push(
          `<circle cx="${n1(cx + Math.cos(r) * 74)}" cy="${n1(cy - 12 + Math.sin(r) * 84)}" r="30" fill="${hair}"/>`,
        )
      }
      // One larger curl fills the crown, between the curls at 260° and 280°.
      out.push(`<circle cx="${cx}" cy="${cy - 90}" r="34" fill="${hair}"/>`)
      break
    case 'wavy':
      out.push(
        `<path d="M126 178 C116 124 138 98 162 92 C172 72 198 66 216 80 C240 70 270 88 272 118 C284 138 282 162 274 178 C264 142 238 128 204 130 C168 128 142 142 126 178 Z" fill="${hair}"/>`,
      )
      break
    // No hair is drawn, just a faint highlight on the scalp; `hair` still colours the brows and a
    // beard.
    case 'bald':
      out.push(
        `<path d="M128 160 C130 140 140 128 150 122" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.35" fill="none"/>`,
      )
      break
  }
  if (look.beard) {
    // Purple hair gets a brown beard. The comparison is on the exact string, so it must stay
    // spelled as in HAIRS.
    const beard = hair === '#7C5CC4' ? '#4A3026' : hair
    out.push(
      `<path d="M126 190 C128 262 168 272 200 272 C232 272 272 262 274 190 C262 224 240 236 200 236 C160 236 138 224 126 190 Z" fill="${beard}"/>`,
    )
  }
  // Face.
  const browColour = darker(hair, 0.25)
  // With a beard the smile turns white and a little flatter: control point 236 instead of 240 puts
  // its lowest point at y 228 rather than 230, above the beard's upper edge at 236.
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
    // The rings share their centres with the eyes, (174, 178) and (226, 178), so moving the eyes
    // means moving these as well.
    out.push(
      `<g fill="none" stroke="${INK}" stroke-width="5"><circle cx="174" cy="178" r="20"/><circle cx="226" cy="178" r="20"/><path d="M194 176 q6 -5 12 0 M154 174 L126 168 M246 174 L274 168"/></g>`,
    )
  }
  // Bare elements without an `<svg>` root, so that a scene can embed them.
  return out.join('')
}
