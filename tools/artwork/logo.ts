// Writes the logo, the navigation-bar logo, the favicon and the app icons into img/, and the phone
// packages' icons and splash screens: one source image in assets/, from which Capacitor's asset
// tool makes every size for android/ and ios/.
import { spawnSync } from 'node:child_process'
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import sharp from 'sharp'
import { BRAND, imgPath, markTile, pawMark, repoRoot, runIfMain, svgDoc, wordmark, writePng } from './brand'

/** The size Capacitor's asset tool asks of a source image, at least. */
const PHONE_ASSET_SIZE = 1024

/**
 * The full-bleed icon (the mark inside the launchers' safe circle) on a coral splash screen, where
 * the mark is about a quarter of a phone's width: Android's splash fits the screen (the source is
 * drawn at a share of its width); iOS's is a 2732 px square cropped to it, of which a phone shows
 * less than half the width.
 */
function makePhoneAssets(): void {
  const colours = [
    '--iconBackgroundColor',
    '--iconBackgroundColorDark',
    '--splashBackgroundColor',
    '--splashBackgroundColorDark',
  ]
  const tool = resolve(repoRoot, 'node_modules/.bin/capacitor-assets')
  for (const [platform, splashSize] of [
    ['--android', ['--logoSplashScale', '0.6']],
    ['--ios', ['--logoSplashTargetWidth', '820']],
  ] as const) {
    const args = ['generate', platform, ...splashSize, ...colours.flatMap((flag) => [flag, BRAND.coral])]
    const result = spawnSync(process.execPath, [tool, ...args], { cwd: repoRoot, stdio: 'inherit' })
    if (result.status !== 0) throw new Error(`capacitor-assets ${args.join(' ')} failed`)
  }
}

function logoSvg(): string {
  // Mark on the left, wordmark on the right, vertically centred on the x-height.
  const word = wordmark(BRAND.ink)
  const tile = 112
  const gap = 22
  const scale = 1.6
  const width = Math.ceil(tile + gap + word.width * scale)
  const wordY = 4
  const height = Math.ceil(wordY * 2 + word.height * scale)
  const xHeightCentre = wordY + 40 * scale
  return svgDoc(
    width,
    height,
    `${markTile(0, xHeightCentre - tile / 2, tile)}
     <g transform="translate(${tile + gap} ${wordY}) scale(${scale})">${word.svg}</g>`,
  )
}

function logoBarSvg(): string {
  // Compact 120×32 version for a white navigation bar.
  const word = wordmark(BRAND.ink, 11)
  const tile = 26
  const scale = 0.32
  const x = tile + 6
  const y = 16 - 40 * scale
  return svgDoc(
    120,
    32,
    `${markTile(1, 3, tile)}
     <g transform="translate(${x} ${y}) scale(${scale})">${word.svg}</g>`,
  )
}

function faviconSvg(): string {
  return svgDoc(64, 64, markTile(0, 0, 64, 0.28))
}

function iconSvg(size: number): string {
  // Rounded tile with transparent corners, for launchers that show the icon as given.
  return svgDoc(size, size, markTile(0, 0, size, 0.22))
}

function maskableSvg(size: number): string {
  // Full-bleed background; the mark stays inside the central safe circle (radius 40 %).
  const markSize = size * 0.5
  const offset = (size - markSize) / 2
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${BRAND.coral}"/>
     <g transform="translate(${offset} ${offset + size * 0.01}) scale(${markSize / 100})">${pawMark(BRAND.white)}</g>`,
  )
}

async function main(): Promise<void> {
  mkdirSync(imgPath(''), { recursive: true })
  writeFileSync(imgPath('logo.svg'), logoSvg() + '\n')
  writeFileSync(imgPath('logo-bar.svg'), logoBarSvg() + '\n')
  writeFileSync(imgPath('favicon.svg'), faviconSvg() + '\n')
  await writePng('icon-192.png', iconSvg(192))
  await writePng('icon-512.png', iconSvg(512))
  await writePng('icon-maskable-512.png', maskableSvg(512))
  const phoneAsset = resolve(repoRoot, 'assets/logo.png')
  mkdirSync(dirname(phoneAsset), { recursive: true })
  await sharp(Buffer.from(maskableSvg(PHONE_ASSET_SIZE)))
    .png({ compressionLevel: 9 })
    .toFile(phoneAsset)
  makePhoneAssets()
}

runIfMain(import.meta.url, main)
