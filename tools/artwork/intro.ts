// Writes img/intro_1.jpg … intro_6.jpg: the six-picture introduction of the app (720×1280 each).
// Each picture is an illustration in the upper part; the app writes the slide's caption under it as text.
import { ownerLook, ownerScene, petLook, petScene, type PetLook } from '../../server/demo/pictures'
import { BRAND, FONT, escapeXml, markTile, runIfMain, svgDoc, wordmark, writeJpeg } from './brand'

/**
 * Many helpers and pictures below use absolute numbers, such as 360 for the horizontal centre, so
 * changing W or H alone would not move the drawings along with it.
 */
const W = 720
const H = 1280

// The pets and people of the story, picked from the demo renderer's seeds.
const BISCUIT = petLook('Dog', 5)
/**
 * Luna is the front card in swipe and the left photo in match, so another seed here changes both
 * pictures and keeps them consistent.
 */
const LUNA = petLook('Dog', 8)
const MILO = petLook('Cat', 10)
const KIWI = petLook('Bird', 21)
const ME = ownerLook(10)
/**
 * Sam appears in match and again in the header and avatars of chat; the look has to stay shared so
 * that the reader recognises the same person.
 */
const SAM = ownerLook(4)

// ---------------------------------------------------------------------------------------------
// Drawing helpers

interface TextStyle {
  size: number
  colour?: string
  bold?: boolean
  /**
   * Says which part of the text sits at x: with 'end' the text finishes there, which is how the
   * right-hand values in the rows line up without measuring them.
   */
  anchor?: 'start' | 'middle' | 'end'
}

/**
 * The y is the baseline of the text, not its top, so callers add most of the font size to the top
 * of a box. Content is passed through escapeXml here, so callers hand over plain text such as 'Sam
 * & Luna' and must not escape it themselves.
 */
function text(x: number, y: number, content: string, style: TextStyle): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${style.size}" font-weight="${style.bold ? 'bold' : 'normal'}" fill="${
    style.colour ?? BRAND.ink
  }" text-anchor="${style.anchor ?? 'start'}">${escapeXml(content)}</text>`
}

/** Rough width of a line of DejaVu Sans, enough to size bubbles and chips around it. */
const textWidth = (content: string, size: number, bold = false): number => content.length * size * (bold ? 0.64 : 0.57)

/**
 * The path is drawn around its own origin for a size of 40, so size 56 scales it by 1.4. It
 * reaches about 19 units above the origin but 16 below, which is why callers often add 2 to cy to
 * make it look centred.
 */
function heart(cx: number, cy: number, size: number, colour: string): string {
  const s = size / 40
  return `<path transform="translate(${cx} ${cy}) scale(${s})" d="M0 16 C-20 4 -24 -8 -16 -16 C-9 -22 -2 -18 0 -12 C2 -18 9 -22 16 -16 C24 -8 20 4 0 16 Z" fill="${colour}"/>`
}

/**
 * The size is measured between the ends of the strokes' centre lines; the round caps add half the
 * stroke width beyond them.
 */
function cross(cx: number, cy: number, size: number, colour: string, width: number): string {
  const h = size / 2
  return `<path d="M${cx - h} ${cy - h} L${cx + h} ${cy + h} M${cx + h} ${cy - h} L${cx - h} ${cy + h}" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`
}

/** A pet photo clipped to a rounded rectangle (radius `r`; use half the size for a circle). */
function petPhoto(look: PetLook, id: string, x: number, y: number, size: number, r: number): string {
  // The scale takes the scene as 800 units square, so a 240 px photo is drawn at 0.3. The id must
  // be unique within one picture because url(#id) looks it up in the whole SVG; a repeated id
  // could clip a photo with another photo's rectangle. The scene gets its own derived id for the
  // same reason.
  return `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${r}"/></clipPath>
    <g clip-path="url(#${id})"><g transform="translate(${x} ${y}) scale(${size / 800})">${petScene(look, `${id}-inner`)}</g></g>`
}

/**
 * The scene is taken as 400 units square and scaled to the circle's diameter: a radius of 52 gives
 * 0.26. A ring above 0 puts a larger white disc behind the photo, so only its outer edge of that
 * width stays visible.
 */
function ownerPhoto(
  look: ReturnType<typeof ownerLook>,
  id: string,
  cx: number,
  cy: number,
  r: number,
  ring = 0,
): string {
  const x = cx - r
  const y = cy - r
  return `${ring > 0 ? `<circle cx="${cx}" cy="${cy}" r="${r + ring}" fill="#fff"/>` : ''}
    <clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>
    <g clip-path="url(#${id})"><g transform="translate(${x} ${y}) scale(${(2 * r) / 400})">${ownerScene(look)}</g></g>`
}

// The phone's screen: 412×772 at (154, 124) inside a dark bezel.
const SCREEN = { x: 154, y: 124, w: 412, h: 772 }

/**
 * Wraps screen content in the device. Content uses picture coordinates, not screen-relative ones,
 * and is cut at the rounded screen edge. The pill at the top is painted last so that it covers
 * whatever the content draws there.
 */
function phone(content: string, id: string): string {
  const { x, y, w, h } = SCREEN
  return `<rect x="${x - 20}" y="${y - 14}" width="${w + 40}" height="${h + 28}" rx="60" fill="${BRAND.ink}"/>
    <rect x="${x - 20}" y="${y + 40}" width="4" height="${h - 80}" fill="#4a3f50"/>
    <clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="46"/></clipPath>
    <g clip-path="url(#${id})"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#fff"/>${content}</g>
    <rect x="${x + w / 2 - 50}" y="${y + 12}" width="100" height="22" rx="11" fill="${BRAND.ink}"/>`
}

/** The app's navigation bar with the compact logo, optionally a title instead. */
function navBar(title?: string): string {
  // The bar fills the screen from its top down to y 228, with a 2 px line below it, so content
  // should start under y 230. An empty title counts as none and gives the logo.
  const { x, y, w } = SCREEN
  const barY = y + 44
  const word = wordmark(BRAND.ink, 11)
  const logo = title
    ? text(x + w / 2, barY + 38, title, { size: 24, bold: true, anchor: 'middle' })
    : `${markTile(x + w / 2 - 74, barY + 10, 34)}<g transform="translate(${x + w / 2 - 32} ${barY + 13}) scale(0.38)">${word.svg}</g>`
  return `<rect x="${x}" y="${y}" width="${w}" height="${barY - y + 60}" fill="#fff"/>${logo}
    <rect x="${x}" y="${barY + 60}" width="${w}" height="2" fill="${BRAND.line}"/>`
}

/**
 * The estimated width is returned with the drawing because the caller needs it to place the next
 * chip. 'Playful' has 7 characters: 7 × 22 × 0.64 + 36 is about 134.6 px.
 */
function chip(x: number, y: number, label: string, fill: string, colour: string): { svg: string; width: number } {
  const width = textWidth(label, 22, true) + 36
  return {
    svg: `<rect x="${x}" y="${y}" width="${width}" height="44" rx="22" fill="${fill}"/>${text(x + width / 2, y + 30, label, { size: 22, bold: true, colour, anchor: 'middle' })}`,
    width,
  }
}

/**
 * Each entry is x, y, rotation and colour. The shape depends on the position in the list: indexes
 * 0, 3, 6 and so on become circles, which ignore their rotation, so inserting an entry changes the
 * shapes after it.
 */
function confetti(seedShapes: ReadonlyArray<readonly [number, number, number, string]>): string {
  return seedShapes
    .map(([x, y, rot, colour], i) =>
      i % 3 === 0
        ? `<circle cx="${x}" cy="${y}" r="9" fill="${colour}"/>`
        : `<rect x="${x - 7}" y="${y - 14}" width="14" height="28" rx="4" fill="${colour}" transform="rotate(${rot} ${x} ${y})"/>`,
    )
    .join('')
}

/** Background and illustration of one introduction picture, the lower part left for the caption. */
function page(illustration: string, background = BRAND.cream): string {
  const blobs = `<circle cx="640" cy="90" r="260" fill="${BRAND.coralLight}" opacity="0.55"/>
    <circle cx="40" cy="930" r="190" fill="${BRAND.sun}" opacity="0.18"/>
    <circle cx="690" cy="760" r="70" fill="${BRAND.mint}" opacity="0.14"/>`
  // SVG paints in document order, so the background must come first and the illustration last. The
  // blobs run over the picture's edge on purpose of the layout: the first reaches x 900 and is cut
  // at 720.
  return svgDoc(W, H, `<rect width="${W}" height="${H}" fill="${background}"/>${blobs}${illustration}`)
}

// ---------------------------------------------------------------------------------------------
// The six pictures

function welcome(): string {
  const word = wordmark(BRAND.ink)
  const scale = 1.5
  // The wordmark is scaled from its left edge, so half of its scaled width is taken off the
  // centre. At an unscaled width of 200 it would take 300 px and start at 210.
  const logo = `${markTile(W / 2 - 90, 120, 180)}
    <g transform="translate(${W / 2 - (word.width * scale) / 2} 340) scale(${scale})">${word.svg}</g>`
  // The dog in the middle comes last so it sits in front of its friends.
  const pets = `${petPhoto(MILO, 'w-cat', 70, 560, 250, 125)}${petPhoto(KIWI, 'w-bird', 400, 560, 250, 125)}
    <circle cx="195" cy="685" r="125" fill="none" stroke="#fff" stroke-width="10"/>
    <circle cx="525" cy="685" r="125" fill="none" stroke="#fff" stroke-width="10"/>
    <circle cx="360" cy="625" r="131" fill="#fff"/>${petPhoto(BISCUIT, 'w-dog', 235, 500, 250, 125)}
    ${heart(120, 520, 56, BRAND.coral)}${heart(610, 500, 44, BRAND.sun)}${heart(360, 880, 50, BRAND.coral)}`
  return page(`${logo}${pets}`)
}

function describe(): string {
  const { x, y, w } = SCREEN
  const top = y + 128
  // One large photo with two small slots beside it. The small ones are 108 px high with a 24 px
  // gap, 240 px together, so their lower edge meets that of the large photo. The second photo
  // spreads BISCUIT and replaces three properties, so it still shows the same dog.
  const slots = `
    ${petPhoto(BISCUIT, 'd-main', x + 24, top, 240, 24)}
    ${petPhoto({ ...BISCUIT, background: '#DCEEFE', decoration: 'dots', eyes: 'happy' }, 'd-second', x + 280, top, 108, 18)}
    <rect x="${x + 280}" y="${top + 132}" width="108" height="108" rx="18" fill="${BRAND.cream}" stroke="${BRAND.coral}" stroke-width="3" stroke-dasharray="10 8"/>
    <circle cx="${x + 334}" cy="${top + 186}" r="22" fill="${BRAND.coral}"/>
    <path d="M${x + 324} ${top + 186} H${x + 344} M${x + 334} ${top + 176} V${top + 196}" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`
  const rows = [
    ['Name', 'Biscuit'],
    ['Kind', 'Dog'],
    ['Breed', 'Beagle'],
    ['Gender', 'Male'],
    ['Age', '3 years'],
  ]
    .map(([label, value], i) => {
      // Rows are 62 px apart and each draws its own separator at the bottom, so the first starts
      // at y 528 and the fifth at 776.
      const ry = top + 276 + i * 62
      return `${text(x + 28, ry + 38, label, { size: 22, colour: BRAND.inkSoft })}
        ${text(x + w - 28, ry + 38, value, { size: 24, bold: true, anchor: 'end' })}
        <rect x="${x + 24}" y="${ry + 60}" width="${w - 48}" height="2" fill="${BRAND.line}"/>`
    })
    .join('')
  // Running left edge of the next chip. The map callback below moves it on, so the chips must be
  // built in display order: the first starts at 178, the second at about 322.6.
  let cx = x + 24
  const chips = ['Playful', 'Friendly']
    .map((label, i) => {
      const c = chip(cx, top + 600, label, i === 0 ? BRAND.coral : BRAND.coralLight, i === 0 ? '#fff' : BRAND.coralDark)
      cx += c.width + 10
      return c.svg
    })
    .join('')
  const screen = `${navBar('My pet')}${slots}${rows}${chips}`
  // A pencil badge beside the phone hints that every field can be edited.
  const pencil = `<circle cx="600" cy="300" r="46" fill="${BRAND.sun}"/>
    <g transform="rotate(45 600 300)"><rect x="588" y="264" width="24" height="58" rx="4" fill="#fff"/><path d="M588 322 L600 342 L612 322 Z" fill="#fff"/></g>`
  return page(`${phone(screen, 'd-phone')}${pencil}`)
}

function swipe(): string {
  const { x, y, w } = SCREEN
  const cardW = 330
  const cardH = 470
  const cx = x + w / 2
  const cardY = y + 150
  // The clip joins two rectangles: a rounded one, and a square-cornered one that starts 40 px
  // lower and ends at the same height. Together they round the photo's top corners and leave its
  // lower edge straight above the name. The photo is 40 px wider than the card and shifted left by
  // 20, so both sides are cropped evenly.
  const card = (look: PetLook, id: string, name: string, detail: string): string => `
    <rect x="${cx - cardW / 2}" y="${cardY}" width="${cardW}" height="${cardH}" rx="26" fill="#fff" stroke="${BRAND.line}" stroke-width="3"/>
    <clipPath id="${id}"><rect x="${cx - cardW / 2}" y="${cardY}" width="${cardW}" height="${cardW + 30}" rx="26"/><rect x="${cx - cardW / 2}" y="${cardY + 40}" width="${cardW}" height="${cardW - 10}"/></clipPath>
    <g clip-path="url(#${id})"><g transform="translate(${cx - cardW / 2 - 20} ${cardY}) scale(${(cardW + 40) / 800})">${petScene(look, `${id}-inner`)}</g></g>
    ${text(cx - cardW / 2 + 22, cardY + cardW + 76, name, { size: 30, bold: true })}
    ${text(cx - cardW / 2 + 22, cardY + cardW + 110, detail, { size: 21, colour: BRAND.inkSoft })}`
  // Both cards turn around the middle of their bottom edge, like cards held in a hand. This one is
  // painted first and so lies behind.
  const back = `<g transform="rotate(-5 ${cx} ${cardY + cardH})">${card(MILO, 's-back', 'Milo, 4', '3 miles away')}</g>`
  // The rotation is applied before the shift, since SVG transforms work from right to left. The
  // LIKE stamp is inside this group and inherits its tilt: -16 plus 10 leaves it at -6 degrees.
  const front = `<g transform="translate(34 -6) rotate(10 ${cx} ${cardY + cardH})">${card(LUNA, 's-front', 'Luna, 2', '1 mile away')}
      <g transform="rotate(-16 ${cx - 90} ${cardY + 60})">
        <rect x="${cx - 160}" y="${cardY + 30}" width="150" height="64" rx="12" fill="#fff" fill-opacity="0.85" stroke="${BRAND.mint}" stroke-width="6"/>
        ${text(cx - 85, cardY + 76, 'LIKE', { size: 36, bold: true, colour: BRAND.mint, anchor: 'middle' })}
      </g></g>`
  // The button centres are at y 824, so their tops are at 784, clear of the tilted cards, whose
  // lowest corner is near 767.
  const by = y + 700
  const buttons = `<circle cx="${cx - 80}" cy="${by}" r="40" fill="#fff" stroke="${BRAND.line}" stroke-width="3"/>${cross(cx - 80, by, 26, BRAND.coral, 8)}
    <circle cx="${cx + 80}" cy="${by}" r="40" fill="${BRAND.mint}"/>${heart(cx + 80, by + 2, 40, '#fff')}`
  // The front card leans past the screen's right edge at x 566; the clip in phone cuts it there,
  // as if it were leaving the screen.
  const screen = `${navBar()}${back}${front}${buttons}`
  // Swipe arrows outside the phone: right to like, left to pass.
  const arrow = (dir: 1 | -1, colour: string): string => {
    // The direction mirrors every x around the centre at 360: the right arrow runs from 596 to
    // 692, the left one from 124 to 28. Both start 10 px outside the bezel.
    const x0 = 360 + dir * 236
    const x1 = 360 + dir * 332
    return `<path d="M${x0} 500 Q${(x0 + x1) / 2} 468 ${x1} 496" fill="none" stroke="${colour}" stroke-width="10" stroke-linecap="round"/>
      <path d="M${x1 - dir * 26} 478 L${x1} 496 L${x1 - dir * 22} 518" fill="none" stroke="${colour}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`
  }
  const arrows = `${arrow(1, BRAND.mint)}<circle cx="640" cy="410" r="44" fill="${BRAND.mint}"/>${heart(640, 412, 44, '#fff')}
    ${arrow(-1, BRAND.coral)}<circle cx="80" cy="410" r="44" fill="#fff"/>${cross(80, 410, 28, BRAND.coral, 9)}`
  return page(`${phone(screen, 's-phone')}${arrows}`)
}

function match(): string {
  // The heading is drawn twice: the darker copy, 4 px right and 6 px down, comes first and shows
  // as a shadow. Both are in one rotated group so the offset tilts with the text.
  const heading = `<g transform="rotate(-5 360 230)">
      ${text(W / 2 + 4, 254, "It's a Match!", { size: 84, bold: true, colour: BRAND.coralDark, anchor: 'middle' })}
      ${text(W / 2, 248, "It's a Match!", { size: 84, bold: true, colour: BRAND.coral, anchor: 'middle' })}
    </g>
    ${text(W / 2, 350, 'You and Luna have liked each other.', { size: 28, colour: BRAND.ink, anchor: 'middle' })}`
  // The photos are 300 px wide but their centres only 240 apart, so they overlap by 60. Biscuit's
  // white disc is painted over Luna's photo and keeps a 12 px border between them.
  const pair = `
    <circle cx="240" cy="580" r="162" fill="#fff"/>${petPhoto(LUNA, 'm-luna', 90, 430, 300, 150)}
    <circle cx="480" cy="580" r="162" fill="#fff"/>${petPhoto(BISCUIT, 'm-biscuit', 330, 430, 300, 150)}
    ${ownerPhoto(SAM, 'm-sam', 120, 710, 52, 8)}
    ${ownerPhoto(ME, 'm-me', 600, 710, 52, 8)}
    <circle cx="360" cy="740" r="58" fill="${BRAND.coral}" stroke="#fff" stroke-width="10"/>${heart(360, 742, 58, '#fff')}`
  const bits = confetti([
    [90, 150, 20, BRAND.sun],
    [640, 130, -30, BRAND.mint],
    [110, 390, 45, BRAND.coral],
    [620, 400, 10, BRAND.sky],
    [60, 560, -20, BRAND.mint],
    [670, 560, 35, BRAND.sun],
    [150, 860, 15, BRAND.sky],
    [580, 870, -40, BRAND.coral],
    [250, 130, -15, BRAND.sky],
    [480, 120, 25, BRAND.coral],
    [360, 400, 0, BRAND.sun],
    [40, 760, 60, BRAND.sun],
    [690, 760, -60, BRAND.coral],
  ])
  // The confetti goes first so that no piece covers the heading or a face.
  return page(`${bits}${heading}${pair}`)
}

function chat(): string {
  const { x, y, w } = SCREEN
  const head = `<rect x="${x}" y="${y}" width="${w}" height="124" fill="#fff"/>
    ${ownerPhoto(SAM, 'c-head', x + 62, y + 82, 26)}
    ${text(x + 102, y + 78, 'Sam & Luna', { size: 24, bold: true })}
    ${text(x + 102, y + 104, 'online', { size: 18, colour: BRAND.mint })}
    <rect x="${x}" y="${y + 124}" width="${w}" height="2" fill="${BRAND.line}"/>`
  // Top of the next bubble, shared with the bubble function, which moves it down on each call.
  let by = y + 160
  const bubble = (mine: boolean, lines: string[], time: string): string => {
    // The longest line sets the width. 'Hi! Luna would love' has 19 characters: 19 × 23 × 0.57 +
    // 40 is about 289 px. The list must not be empty, as Math.max of nothing is -Infinity.
    const width = Math.max(...lines.map((l) => textWidth(l, 23))) + 40
    const height = lines.length * 32 + 28
    const bx = mine ? x + w - 20 - width : x + 62
    // The current top is part of the clip id, which keeps the ids of Sam's avatars apart, for
    // example c-av-284 and c-av-556.
    const avatar = mine ? '' : ownerPhoto(SAM, `c-av-${by}`, x + 36, by + height - 18, 18)
    const svg = `${avatar}<rect x="${bx}" y="${by}" width="${width}" height="${height}" rx="22" fill="${mine ? BRAND.coral : '#F4EEE9'}"/>
      ${lines.map((l, i) => text(bx + 20, by + 44 + i * 32, l, { size: 23, colour: mine ? '#fff' : BRAND.ink })).join('')}
      ${text(mine ? x + w - 24 : bx + 4, by + height + 24, time, { size: 16, colour: BRAND.inkSoft, anchor: mine ? 'end' : 'start' })}`
    // This must follow the building of the svg string, which still reads the old value. The 44 px
    // make room for the time under the bubble and a gap.
    by += height + 44
    return svg
  }
  // The calls run from top to bottom and stack in that order, starting at y 284, 420, 556 and 692.
  // After the last, the next top is 796, just above the input bar at 798, so another message or
  // line would run under the bar.
  const messages = [
    bubble(false, ['Hi! Luna would love', 'a play date.'], '5 minutes ago'),
    bubble(true, ['Biscuit too!', 'Saturday at the park?'], '4 minutes ago'),
    bubble(false, ['Perfect, 10 am', 'by the pond.'], 'a minute ago'),
    bubble(true, ['See you there!'], 'just now'),
  ].join('')
  const inputY = y + 690
  const input = `<rect x="${x}" y="${inputY - 16}" width="${w}" height="100" fill="#fff"/><rect x="${x}" y="${inputY - 16}" width="${w}" height="2" fill="${BRAND.line}"/>
    <rect x="${x + 20}" y="${inputY}" width="${w - 110}" height="54" rx="27" fill="#F4EEE9"/>
    ${text(x + 44, inputY + 35, 'Type a message', { size: 21, colour: BRAND.inkSoft })}
    <circle cx="${x + w - 48}" cy="${inputY + 27}" r="28" fill="${BRAND.coral}"/>
    <path d="M${x + w - 62} ${inputY + 14} L${x + w - 32} ${inputY + 27} L${x + w - 62} ${inputY + 40} L${x + w - 56} ${inputY + 27} Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>`
  const screen = `<rect x="${x}" y="${y}" width="${w}" height="772" fill="#FFFDFB"/>${head}${messages}${input}`
  // A push notice sliding in over the phone.
  const notice = `<g transform="rotate(-3 400 70)">
      <rect x="226" y="30" width="460" height="104" rx="24" fill="#fff" stroke="${BRAND.line}" stroke-width="3"/>
      ${markTile(246, 52, 60, 0.3)}
      ${text(324, 76, 'Snoutly', { size: 20, bold: true, colour: BRAND.coral })}
      ${text(324, 108, 'Sam: See you on Saturday!', { size: 22 })}
    </g>`
  // The notice is added outside phone, since inside it would be clipped to the screen.
  return page(`${phone(screen, 'c-phone')}${notice}`)
}

function meet(): string {
  const { x, y, w } = SCREEN
  // A row takes 64 px including its separator, which matches the steps of 64 between the calls
  // below.
  const row = (ry: number, label: string, value: string): string => `
    ${text(x + 28, ry + 38, label, { size: 23 })}
    ${text(x + w - 52, ry + 38, value, { size: 23, colour: BRAND.inkSoft, anchor: 'end' })}
    <path d="M${x + w - 38} ${ry + 22} l9 9 l-9 9" fill="none" stroke="${BRAND.inkSoft}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="${x + 24}" y="${ry + 62}" width="${w - 48}" height="2" fill="${BRAND.line}"/>`
  // The share is the knob's position from 0 to 1 along a 352 px track: 0.35 puts it at 184 + 123.2
  // = 307.2. The value text is independent of it, so change both together.
  const slider = (sy: number, label: string, value: string, share: number): string => {
    const left = x + 30
    const right = x + w - 30
    const knob = left + (right - left) * share
    return `${text(x + 28, sy + 30, label, { size: 23 })}
      ${text(x + w - 28, sy + 30, value, { size: 23, bold: true, colour: BRAND.coral, anchor: 'end' })}
      <rect x="${left}" y="${sy + 60}" width="${right - left}" height="8" rx="4" fill="${BRAND.line}"/>
      <rect x="${left}" y="${sy + 60}" width="${knob - left}" height="8" rx="4" fill="${BRAND.coral}"/>
      <circle cx="${knob}" cy="${sy + 64}" r="16" fill="#fff" stroke="${BRAND.coral}" stroke-width="5"/>`
  }
  const top = y + 134
  const toggleY = top + 462
  const screen = `${navBar('Discovery')}
    ${text(x + 28, top + 20, 'I WANT TO MEET', { size: 18, bold: true, colour: BRAND.inkSoft })}
    ${row(top + 30, 'Kind', 'Dog')}
    ${row(top + 94, 'Breed', 'Any breed')}
    ${row(top + 158, 'Gender', 'Any')}
    ${slider(top + 250, 'Maximum distance', '10 miles', 0.35)}
    ${slider(top + 360, 'Maximum age', '8 years', 0.5)}
    ${text(x + 28, toggleY + 40, 'New matches', { size: 23 })}
    <rect x="${x + w - 96}" y="${toggleY + 14}" width="68" height="38" rx="19" fill="${BRAND.mint}"/>
    <circle cx="${x + w - 47}" cy="${toggleY + 33}" r="15" fill="#fff"/>`
  // A safety tip overlapping the bottom of the phone.
  const tip = `<rect x="90" y="800" width="540" height="120" rx="28" fill="#fff" stroke="${BRAND.line}" stroke-width="3"/>
    <path d="M160 826 L196 840 V868 C196 890 180 902 160 910 C140 902 124 890 124 868 V840 Z" fill="${BRAND.mint}"/>
    <path d="M146 866 l10 10 l20 -20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    ${text(222, 850, 'Meet in a public place', { size: 26, bold: true })}
    ${text(222, 888, 'and tell a friend where you go.', { size: 22, colour: BRAND.inkSoft })}`
  return page(`${phone(screen, 'm6-phone')}${tip}`)
}

async function main(): Promise<void> {
  // The order here sets the file numbers: welcome becomes intro_1.jpg and meet intro_6.jpg.
  // Reordering the list renames the pictures.
  const pictures = [welcome, describe, swipe, match, chat, meet]
  // The drawings are built one after another and written concurrently. If one write fails the
  // whole run rejects, though other pictures may already be on disk.
  await Promise.all(pictures.map((draw, i) => writeJpeg(`intro_${i + 1}.jpg`, draw(), 85)))
}

runIfMain(import.meta.url, main)
