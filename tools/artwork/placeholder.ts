// Writes the stand-ins for a missing pet photo: img/default.png for the owner's
// own photo slots (a camera with "+": tap to add one), and img/no-photo.png for
// another pet that has none (the same pets, nothing to tap).
import { BRAND, runIfMain, svgDoc, writePng } from './brand'

const BACKGROUND = '#F4EFEA'
const SHAPE = '#E4DBD3'

/** A dog and a cat head side by side, as soft silhouettes, in a 600 × 600 box. */
function pets(): string {
  const shape = SHAPE
  // A dog and a cat head side by side, as soft silhouettes.
  const dog = `<g fill="${shape}">
      <ellipse cx="250" cy="290" rx="108" ry="98"/>
      <path d="M162 232 C112 227 97 342 137 372 C162 390 182 342 180 292 Z"/>
      <path d="M338 232 C388 227 403 342 363 372 C338 390 318 342 320 292 Z"/>
      <path d="M120 600 C120 450 180 372 250 372 C320 372 380 450 380 600 Z"/>
    </g>`
  const cat = `<g fill="${shape}" opacity="0.7">
      <path d="M350 232 L362 152 L402 192 Z" stroke="${shape}" stroke-width="18" stroke-linejoin="round"/>
      <path d="M490 232 L478 152 L438 192 Z" stroke="${shape}" stroke-width="18" stroke-linejoin="round"/>
      <ellipse cx="420" cy="255" rx="82" ry="70"/>
      <path d="M330 600 C330 420 370 320 420 320 C470 320 510 420 510 600 Z"/>
    </g>`
  return `<g transform="translate(-15 0)">${cat}${dog}</g>`
}

function placeholderSvg(): string {
  // Camera with a plus: "add a photo here".
  const camera = `<g transform="translate(300 480)">
      <circle r="62" fill="${BRAND.coral}"/>
      <rect x="-32" y="-18" width="64" height="44" rx="10" fill="#fff"/>
      <path d="M-14 -18 L-8 -28 H8 L14 -18 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
      <circle cy="4" r="13" fill="${BRAND.coral}"/>
      <circle cy="4" r="7" fill="#fff"/>
      <g transform="translate(40 -38)">
        <circle r="20" fill="#fff"/>
        <path d="M-9 0 H9 M0 -9 V9" stroke="${BRAND.coral}" stroke-width="6" stroke-linecap="round"/>
      </g>
    </g>`
  return svgDoc(600, 600, `<rect width="600" height="600" fill="${BACKGROUND}"/>${pets()}${camera}`)
}

function noPhotoSvg(): string {
  return svgDoc(600, 600, `<rect width="600" height="600" fill="${BACKGROUND}"/>${pets()}`)
}

async function main(): Promise<void> {
  await writePng('default.png', placeholderSvg())
  await writePng('no-photo.png', noPhotoSvg())
}

runIfMain(import.meta.url, main)
