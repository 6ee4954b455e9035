// Shared brand colours and the Snoutly mark and wordmark, as SVG fragments.
// Every artwork script builds on these so the pictures stay consistent.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const BRAND = {
  coral: '#FF6B57',
  coralDark: '#E04E3B',
  coralLight: '#FFD9D1',
  sun: '#FFC24B',
  mint: '#35C2A9',
  sky: '#7CB7F2',
  ink: '#33283A',
  inkSoft: '#7A6E80',
  cream: '#FFF6EE',
  white: '#FFFFFF',
  line: '#EFE3DA',
} as const

export const FONT = 'DejaVu Sans, sans-serif'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const imgPath = (name: string): string => resolve(repoRoot, 'img', name)

/** Paw print with a heart-shaped main pad, drawn in a 100×100 box. */
export function pawMark(fill: string): string {
  return `<g fill="${fill}">
    <path d="M50 88 C31 76 20 64 22 53 C24 43 35 39 43 44 C46 46 48 48 50 51 C52 48 54 46 57 44 C65 39 76 43 78 53 C80 64 69 76 50 88 Z"/>
    <ellipse cx="20" cy="33" rx="8.5" ry="11" transform="rotate(-24 20 33)"/>
    <ellipse cx="38" cy="19" rx="9" ry="12" transform="rotate(-8 38 19)"/>
    <ellipse cx="62" cy="19" rx="9" ry="12" transform="rotate(8 62 19)"/>
    <ellipse cx="80" cy="33" rx="8.5" ry="11" transform="rotate(24 80 33)"/>
  </g>`
}

/** The mark on its coral tile: a rounded square of `size` at (x, y). */
export function markTile(x: number, y: number, size: number, radius = 0.26): string {
  const pad = size * 0.18
  const s = (size - 2 * pad) / 100
  return `<g transform="translate(${x} ${y})">
    <rect width="${size}" height="${size}" rx="${size * radius}" fill="${BRAND.coral}"/>
    <g transform="translate(${pad} ${pad + size * 0.01}) scale(${s})">${pawMark(BRAND.white)}</g>
  </g>`
}

// Monoline letters on a common grid: x-height from y=22 to 58, caps from 6, descender to 80.
// Each entry is the centre-line path and the advance to the next letter.
const LETTERS: Record<string, { d: string; advance: number }> = {
  S: {
    d: 'M31 14 C27 8 22 6 17 6 C9 6 4 11 4 17 C4 24 10 27 17 29 C26 32 33 35 33 45 C33 53 26 58 18 58 C11 58 5 55 2 49',
    advance: 42,
  },
  n: { d: 'M0 22 V58 M0 38 C0 27 6 22 14 22 C22 22 28 27 28 38 V58', advance: 42 },
  o: { d: 'M15 22 C25 22 32 30 32 40 C32 50 25 58 15 58 C5 58 -2 50 -2 40 C-2 30 5 22 15 22 Z', advance: 44 },
  u: { d: 'M0 22 V42 C0 53 6 58 14 58 C22 58 28 53 28 42 V22 M28 22 V58', advance: 40 },
  t: { d: 'M6 8 V47 C6 55 10 58 17 58 M-2 24 H17', advance: 29 },
  l: { d: 'M0 4 V58', advance: 16 },
  y: { d: 'M0 22 V40 C0 50 6 55 14 55 C22 55 28 50 28 40 V22 V64 C28 75 21 80 13 80 C8 80 4 78 1 74', advance: 34 },
}

/** "Snoutly" as stroked paths; returns the group and its box (width, height 86 incl. descender). */
export function wordmark(color: string, stroke = 10): { svg: string; width: number; height: number } {
  let x = stroke / 2 + 2
  const parts: string[] = []
  for (const ch of 'Snoutly') {
    const letter = LETTERS[ch]
    parts.push(`<path transform="translate(${x} 0)" d="${letter.d}"/>`)
    x += letter.advance
  }
  const width = x - LETTERS.y.advance + 28 + stroke / 2 + 4
  return {
    svg: `<g fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`,
    width,
    height: 86,
  }
}

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${
    defs ? `<defs>${defs}</defs>` : ''
  }${body}</svg>`
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

export async function writePng(name: string, svg: string): Promise<void> {
  const out = imgPath(name)
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out)
}

export async function writeJpeg(name: string, svg: string, quality = 85): Promise<void> {
  const out = imgPath(name)
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).flatten({ background: BRAND.white }).jpeg({ quality, mozjpeg: true }).toFile(out)
}

/** Runs a generator only when its file is the script started by `npx tsx`, never on import. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  const started = process.argv[1]
  if (started && pathToFileURL(resolve(started)).href === moduleUrl) {
    main().catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
  }
}
