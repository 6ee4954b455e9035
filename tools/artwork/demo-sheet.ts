// Contact sheet and timing of the runtime demo renderer, for looking at the variety by eye:
//   npx tsx tools/artwork/demo-sheet.ts <Dog|Cat|Bird|Owner> [first seed] [out.png]
// Prints the mean time per picture; writes a 4×3 grid of consecutive seeds.
import sharp, { type OverlayOptions } from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { renderDemoOwnerPicture, renderDemoPetPicture, type DemoPetKind } from '../../server/demo/pictures'
import { runIfMain } from './brand'

async function main(): Promise<void> {
  const kind = (process.argv[2] ?? 'Dog') as DemoPetKind | 'Owner'
  const first = Number(process.argv[3] ?? 1)
  const out = process.argv[4] ?? join(tmpdir(), `snoutly-demo-${kind}.png`)
  const tiles: OverlayOptions[] = []
  let total = 0
  for (let i = 0; i < 12; i++) {
    const started = performance.now()
    const picture =
      kind === 'Owner'
        ? await renderDemoOwnerPicture({ seed: first + i })
        : await renderDemoPetPicture({ kind, seed: first + i })
    total += performance.now() - started
    const tile = await sharp(picture).resize(300, 300).toBuffer()
    tiles.push({ input: tile, left: (i % 4) * 300, top: Math.floor(i / 4) * 300 })
  }
  console.log(`${kind}: ${(total / 12).toFixed(1)} ms per picture; sheet at ${out}`)
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#ffffff' } })
    .composite(tiles)
    .png()
    .toFile(out)
}

runIfMain(import.meta.url, main)
