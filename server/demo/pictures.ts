// Pictures of demo pets and their owners, drawn from a seed. Everything is plain SVG shapes
// rasterised by sharp, with no text, so a fresh server without fonts draws them the same. Each
// figure is a module of figures/: the dog, the cat, the bird, the owner, the parts they share.
import { loadSharp } from '../pictures/lazySharp'
import { birdFigure } from './figures/bird'
import { catFigure } from './figures/cat'
import { dogFigure } from './figures/dog'
import { ownerFigure, ownerLook, type OwnerLook } from './figures/owner'
import { decorations } from './figures/parts'
import { petLook, type DemoPetKind, type PetLook } from './figures/petLook'
import { darker, lighter } from './figures/shared'

export { DEMO_PET_KINDS, petLook, type DemoPetKind, type PetLook } from './figures/petLook'
export { ownerFigure, ownerLook, type OwnerLook } from './figures/owner'

export const PET_PICTURE_SIZE = 800
export const OWNER_PICTURE_SIZE = 400

/**
 * The pet alone, drawn in an 800×800 box; used by the demo photos and the app's artwork.
 * `clipId` must be unique within one SVG document when several pets share it.
 */
export function petFigure(look: PetLook, clipId = 'pet-clip'): string {
  if (look.kind === 'Dog') return dogFigure(look, clipId)
  if (look.kind === 'Cat') return catFigure(look, clipId)
  return birdFigure(look, clipId)
}

/** The demo photo's content (background and pet) in an 800×800 box, for embedding. */
export function petScene(look: PetLook, clipId = 'pet-clip'): string {
  return `<rect width="800" height="800" fill="${look.background}"/>
    <circle cx="400" cy="420" r="330" fill="${lighter(look.background, 0.45)}"/>
    ${decorations(look.decoration, darker(look.background, 0.08))}
    ${petFigure(look, clipId)}`
}

/** The whole demo photo as an SVG document. */
export function petPictureSvg(look: PetLook, size = PET_PICTURE_SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">${petScene(look)}</svg>`
}

async function toJpeg(svg: string): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toBuffer()
}

/** A demo pet's photo: an 800×800 JPEG whose colours and features follow from the seed. */
export async function renderDemoPetPicture(options: { kind: DemoPetKind; seed: number }): Promise<Buffer> {
  return toJpeg(petPictureSvg(petLook(options.kind, options.seed)))
}

/** The avatar's content (background and person) in a 400×400 box, for embedding. */
export function ownerScene(look: OwnerLook): string {
  return `<rect width="400" height="400" fill="${look.background}"/>
    <circle cx="200" cy="190" r="150" fill="${lighter(look.background, 0.45)}"/>
    ${ownerFigure(look)}`
}

export function ownerPictureSvg(look: OwnerLook, size = OWNER_PICTURE_SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">${ownerScene(look)}</svg>`
}

/** A demo owner's avatar: a 400×400 JPEG of a stylised person chosen by the seed. */
export async function renderDemoOwnerPicture(options: { seed: number }): Promise<Buffer> {
  return toJpeg(ownerPictureSvg(ownerLook(options.seed)))
}
