// Writes img/dog.gif: a dog walking on the spot, seen from the side, looping.
// Every frame is drawn as SVG, rasterised with sharp and encoded with gifenc on one shared palette.
// GIF transparency is all-or-nothing, so everything has a dark outline that hides hard edges on any background.
import gifenc from 'gifenc'
import sharp from 'sharp'
import { writeFileSync } from 'node:fs'
import { BRAND, imgPath, runIfMain, svgDoc } from './brand'

const { GIFEncoder, applyPalette, quantize } = gifenc

const WIDTH = 240
const HEIGHT = 180
const FRAMES = 10
const FRAME_MS = 90

const FUR = '#E0A458'
const FUR_FAR = '#C48540'
const EAR = '#A8672E'
const LIGHT = '#F7E3C4'
const OUTLINE = BRAND.ink

const line = `stroke="${OUTLINE}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"`

/** One leg from its joint at (x, y), swung by `angle` degrees; the paw bends back when lifted. */
function leg(x: number, y: number, angle: number, colour: string): string {
  const lift = Math.max(0, -angle) * 0.25
  return `<g transform="rotate(${angle.toFixed(2)} ${x} ${y})">
    <path d="M${x} ${y} L${x} ${y + 46 - lift}" stroke="${OUTLINE}" stroke-width="17" stroke-linecap="round"/>
    <path d="M${x} ${y} L${x} ${y + 46 - lift}" stroke="${colour}" stroke-width="10" stroke-linecap="round"/>
    <ellipse cx="${x + 4}" cy="${y + 49 - lift}" rx="9" ry="5.5" fill="${colour}" ${line}/>
  </g>`
}

function frameSvg(frame: number): string {
  const phase = (frame / FRAMES) * Math.PI * 2
  const swing = (offset: number): number => 26 * Math.sin(phase + offset)
  const bob = -2.5 * Math.abs(Math.cos(phase))
  const tail = -20 + 16 * Math.sin(phase * 2)
  const headNod = 3 * Math.sin(phase * 2)
  const shoulder = { x: 152, y: 104 }
  const hip = { x: 88, y: 104 }
  // Diagonal gait: near front with far back, near back with far front.
  const farLegs = leg(hip.x + 8, hip.y, swing(0), FUR_FAR) + leg(shoulder.x + 8, shoulder.y, swing(Math.PI), FUR_FAR)
  const nearLegs = leg(hip.x, hip.y, swing(Math.PI), FUR) + leg(shoulder.x, shoulder.y, swing(0), FUR)
  const body = `
    <g transform="rotate(${tail.toFixed(2)} 66 86)">
      <path d="M66 86 C52 80 42 66 40 50" fill="none" stroke="${OUTLINE}" stroke-width="15" stroke-linecap="round"/>
      <path d="M66 86 C52 80 42 66 40 50" fill="none" stroke="${FUR}" stroke-width="8" stroke-linecap="round"/>
    </g>
    <rect x="58" y="70" width="118" height="50" rx="25" fill="${FUR}" ${line}/>
    <path d="M110 116 C124 124 150 124 164 114" fill="none" stroke="${LIGHT}" stroke-width="8" stroke-linecap="round"/>
    <g transform="rotate(${headNod.toFixed(2)} 168 78)">
      <path d="M160 84 L172 58" stroke="${OUTLINE}" stroke-width="27" stroke-linecap="round"/>
      <path d="M160 84 L172 58" stroke="${FUR}" stroke-width="20" stroke-linecap="round"/>
      <circle cx="180" cy="50" r="24" fill="${FUR}" ${line}/>
      <ellipse cx="201" cy="60" rx="18" ry="12" fill="${LIGHT}" ${line}/>
      <ellipse cx="216" cy="54" rx="6" ry="5" fill="${OUTLINE}"/>
      <path d="M200 68 Q208 73 214 66" fill="none" ${line}/>
      <path d="M206 70 q2 10 8 8 q4 -3 1 -10" fill="#F2788A" ${line}/>
      <circle cx="190" cy="42" r="4" fill="${OUTLINE}"/>
      <circle cx="191.3" cy="40.7" r="1.4" fill="#fff"/>
      <path d="M172 30 C160 28 152 44 156 62 C158 70 168 70 172 60 C175 50 178 38 172 30 Z" fill="${EAR}" ${line}/>
    </g>
    <path d="M152 86 C158 94 170 92 176 84" fill="none" stroke="${BRAND.coral}" stroke-width="7" stroke-linecap="round"/>
    <circle cx="165" cy="95" r="4.5" fill="${BRAND.sun}" ${line}/>`
  // Legs go under the body so they seem to grow out of it.
  return svgDoc(WIDTH, HEIGHT, `<g transform="translate(0 ${(bob + 4).toFixed(2)})">${farLegs}${nearLegs}${body}</g>`)
}

async function frameRgba(frame: number): Promise<Uint8Array> {
  const { data } = await sharp(Buffer.from(frameSvg(frame)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

async function main(): Promise<void> {
  const frames = await Promise.all(Array.from({ length: FRAMES }, (_, i) => frameRgba(i)))
  // One palette for all frames keeps the colours steady while the dog moves.
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0))
  frames.reduce((offset, f) => (all.set(f, offset), offset + f.length), 0)
  const palette = quantize(all, 64, { format: 'rgba4444', oneBitAlpha: true })
  const transparentIndex = palette.findIndex((colour) => colour[3] === 0)
  const gif = GIFEncoder()
  for (const rgba of frames) {
    gif.writeFrame(applyPalette(rgba, palette, 'rgba4444'), WIDTH, HEIGHT, {
      palette,
      delay: FRAME_MS,
      repeat: 0,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2, // clear each frame so the last pose never shows through transparent pixels
    })
  }
  gif.finish()
  writeFileSync(imgPath('dog.gif'), gif.bytes())
}

runIfMain(import.meta.url, main)
