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
import { seededRandom } from '../shared/random'

export { DEMO_PET_KINDS, petLook, type DemoPetKind, type PetLook } from './figures/petLook'
export { ownerFigure, ownerLook, type OwnerLook } from './figures/owner'

/**
 * Output pixels only. Shapes are laid out in a fixed 800-unit viewBox, so another size scales the
 * drawing without moving anything in it.
 */
export const PET_PICTURE_SIZE = 800
export const OWNER_PICTURE_SIZE = 400

/**
 * The pet alone, drawn in an 800×800 box; used by the demo photos and the app's artwork.
 * `clipId` must be unique within one SVG document when several pets share it.
 */
export function petFigure(look: PetLook, clipId = 'pet-clip'): string {
  // The kind of the look alone selects the figure. A look built by hand rather than by petLook has
  // not had its kind checked, and anything unknown becomes a bird.
  if (look.kind === 'Dog') return dogFigure(look, clipId)
  if (look.kind === 'Cat') return catFigure(look, clipId)
  return birdFigure(look, clipId)
}

/** The demo photo's content (background and pet) in an 800×800 box, for embedding. */
export function petScene(look: PetLook, clipId = 'pet-clip'): string {
  // Background, pale disc, decorations, then the pet, so the pet covers any decoration it touches.
  // Decorations are only 8 percent darker than the background to stay in the distance.
  return `<rect width="800" height="800" fill="${look.background}"/>
    <circle cx="400" cy="420" r="330" fill="${lighter(look.background, 0.45)}"/>
    ${decorations(look.decoration, darker(look.background, 0.08))}
    ${petFigure(look, clipId)}`
}

/** The whole demo photo as an SVG document. */
export function petPictureSvg(look: PetLook, size = PET_PICTURE_SIZE): string {
  // petScene may use its default clip id here because the document holds a single pet.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">${petScene(look)}</svg>`
}

/**
 * JPEG has no transparency; both scenes start with a rectangle that fills their box, so no pixel
 * is left without a colour.
 */
async function toJpeg(svg: string): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toBuffer()
}

/** A demo pet's photo: an 800×800 JPEG whose colours and features follow from the seed. */
export async function renderDemoPetPicture(options: { kind: DemoPetKind; seed: number }): Promise<Buffer> {
  // petLook runs inside the async function, so a bad kind or seed arrives as a rejected promise,
  // not as an exception at the call.
  return toJpeg(petPictureSvg(petLook(options.kind, options.seed)))
}

/** The avatar's content (background and person) in a 400×400 box, for embedding. */
export function ownerScene(look: OwnerLook): string {
  return `<rect width="400" height="400" fill="${look.background}"/>
    <circle cx="200" cy="190" r="150" fill="${lighter(look.background, 0.45)}"/>
    ${ownerFigure(look)}`
}

/**
 * Owner drawings define no ids, so several can share one document without the unique-id rule that
 * pets have.
 */
export function ownerPictureSvg(look: OwnerLook, size = OWNER_PICTURE_SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">${ownerScene(look)}</svg>`
}

/** A demo owner's avatar: a 400×400 JPEG of a stylised person chosen by the seed. */
export async function renderDemoOwnerPicture(options: { seed: number }): Promise<Buffer> {
  // The seed is checked while the look is chosen, so an infinite or NaN seed rejects before
  // anything is drawn.
  return toJpeg(ownerPictureSvg(ownerLook(options.seed)))
}

const SEAL_COLOURS = ['#2f6f9f', '#3b7d4a', '#8a3b6e', '#a0522d']

/**
 * A demo vaccination certificate: a sheet with a heading band, ruled lines of "writing", a
 * stamped seal with a paw and a signature, 600×800, drawn from the seed. Shapes only, like the
 * other demo pictures.
 */
export function certificatePictureSvg(seed: number): string {
  const random = seededRandom(seed)
  const seal = SEAL_COLOURS[Math.floor(random() * SEAL_COLOURS.length)]
  const lines = Array.from({ length: 9 }, (_, i) => {
    const y = 250 + i * 42
    const width = 260 + Math.floor(random() * 200)
    return `<rect x="70" y="${y}" width="${width}" height="12" rx="6" fill="#c9c2b6"/>`
  }).join('')
  const sign = `M360 690 q20 -40 40 0 t40 0 t40 -10`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
    <rect width="600" height="800" fill="#e9e4da"/>
    <rect x="30" y="30" width="540" height="740" rx="10" fill="#fffdf7" stroke="#d8d0c2" stroke-width="4"/>
    <rect x="30" y="30" width="540" height="130" rx="10" fill="${seal}"/>
    <rect x="70" y="70" width="300" height="22" rx="11" fill="#ffffff" opacity="0.85"/>
    <rect x="70" y="108" width="200" height="14" rx="7" fill="#ffffff" opacity="0.6"/>
    ${lines}
    <circle cx="170" cy="660" r="70" fill="none" stroke="${seal}" stroke-width="8" opacity="0.8"/>
    <circle cx="170" cy="660" r="52" fill="${seal}" opacity="0.18"/>
    <ellipse cx="170" cy="676" rx="22" ry="18" fill="${seal}" opacity="0.8"/>
    ${[-26, -9, 9, 26].map((dx, i) => `<ellipse cx="${170 + dx}" cy="${644 - (i === 1 || i === 2 ? 10 : 0)}" rx="8" ry="10" fill="${seal}" opacity="0.8"/>`).join('')}
    <path d="${sign}" fill="none" stroke="#33415c" stroke-width="5" stroke-linecap="round"/>
    <rect x="350" y="710" width="170" height="4" fill="#9a9184"/>
  </svg>`
}

/** A demo vaccination certificate as a 600×800 JPEG. */
export async function renderDemoCertificatePicture(options: { seed: number }): Promise<Buffer> {
  return toJpeg(certificatePictureSvg(options.seed))
}
