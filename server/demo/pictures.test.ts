/*
 * Renders demo pets and owners to real JPEGs and checks their format, size and dependence on the
 * seed. Pictures are compared through a hash of their bytes, so "same" means byte for byte and
 * "different" means any change at all. The variety of the pets is tested on the looks from
 * petLook, which needs no rendering. Bad input is expected to surface as a rejected promise.
 */
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { DEMO_PET_KINDS, type DemoPetKind, petLook, renderDemoOwnerPicture, renderDemoPetPicture } from './pictures'

const digest = (picture: Buffer): string => createHash('sha256').update(picture).digest('hex')

/**
 * Checks the header's claims first and then decodes the pixels, since metadata alone would also
 * pass for a truncated picture.
 */
async function expectJpeg(picture: Buffer, size: number): Promise<void> {
  const meta = await sharp(picture).metadata()
  expect(meta.format).toBe('jpeg')
  expect([meta.width, meta.height]).toEqual([size, size])
  // Decoding the pixels proves the file is whole, not just its header.
  const { info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
  expect(info.width * info.height).toBe(size * size)
}

describe('demo pet pictures', () => {
  it.each(DEMO_PET_KINDS)('draws a %s as an 800×800 JPEG that varies with the seed', async (kind) => {
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((seed) => renderDemoPetPicture({ kind, seed })))
    for (const picture of pictures) await expectJpeg(picture, 800)
    // The set drops equal digests, so its size matches only if all eight pictures differ.
    expect(new Set(pictures.map(digest)).size).toBe(pictures.length)
  })

  it.each(DEMO_PET_KINDS)('gives %s pets of many colours, shapes and markings', (kind) => {
    // Seeds 0 to 39. The looks are deterministic, so the minimums below cannot fail at random,
    // though a change to the palettes or the draw order may move the counts.
    const looks = Array.from({ length: 40 }, (_, seed) => petLook(kind, seed))
    const kinds = (pick: (look: (typeof looks)[number]) => string): number => new Set(looks.map(pick)).size
    expect(kinds((look) => look.fur)).toBeGreaterThanOrEqual(5)
    expect(kinds((look) => look.variant)).toBeGreaterThanOrEqual(3)
    expect(kinds((look) => look.pattern)).toBeGreaterThanOrEqual(3)
    expect(kinds((look) => look.background)).toBeGreaterThanOrEqual(5)
  })

  // Seed 42 is used for both kinds, so the cat differs through its kind alone.
  it('draws the same pet again for the same seed and kind, and another pet for another kind', async () => {
    const first = await renderDemoPetPicture({ kind: 'Dog', seed: 42 })
    const again = await renderDemoPetPicture({ kind: 'Dog', seed: 42 })
    const cat = await renderDemoPetPicture({ kind: 'Cat', seed: 42 })
    expect(digest(again)).toBe(digest(first))
    expect(digest(cat)).not.toBe(digest(first))
  })

  it('accepts any finite seed, fractions and negatives included', async () => {
    // 2 ** 40 does not fit in 32 bits and 2.5 is no integer; cutting seeds down to integers could
    // make different ones collide.
    const pictures = await Promise.all(
      [0, -7, 2.5, 2 ** 40].map((seed) => renderDemoPetPicture({ kind: 'Bird', seed })),
    )
    expect(new Set(pictures.map(digest)).size).toBe(4)
  })

  it('rejects an unknown kind or a seed that is not a finite number', async () => {
    // The cast gets 'Fish' past the type checker to reach the check at run time. The patterns
    // match the error messages, which name the faulty argument.
    await expect(renderDemoPetPicture({ kind: 'Fish' as DemoPetKind, seed: 1 })).rejects.toThrow(/kind/)
    await expect(renderDemoPetPicture({ kind: 'Cat', seed: Number.NaN })).rejects.toThrow(/seed/)
    await expect(renderDemoOwnerPicture({ seed: Infinity })).rejects.toThrow(/seed/)
  })
})

describe('demo owner pictures', () => {
  it('draws a 400×400 JPEG person that varies with the seed', async () => {
    // Owners take no kind, so the seed is the only source of variation.
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((seed) => renderDemoOwnerPicture({ seed })))
    for (const picture of pictures) await expectJpeg(picture, 400)
    expect(new Set(pictures.map(digest)).size).toBe(pictures.length)
  })
})
