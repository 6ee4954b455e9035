// Every feature of a demo pet, chosen from its seed: colours, ears, markings, eyes, what it wears.
import { BACKGROUNDS, Chooser, INK, lighter, luminance } from './shared'

export type DemoPetKind = 'Cat' | 'Dog' | 'Bird'

export const DEMO_PET_KINDS: readonly DemoPetKind[] = ['Cat', 'Dog', 'Bird']

/**
 * The string fields have a vocabulary that depends on `kind`. For example, `accessory` names
 * neckwear for dogs and cats, but is 'hooked' or 'small' for birds, which neckwear() does not
 * draw.
 */
export interface PetLook {
  kind: DemoPetKind
  background: string
  decoration: 'dots' | 'hearts' | 'paws' | 'none'
  fur: string
  secondary: string
  light: string
  variant: string
  pattern: string
  eyes: string
  eyeColour: string
  accessory: string
  accessoryColour: string
  headScale: number
  blush: boolean
  tongue: boolean
}

const DOG_FURS = [
  '#F3D9A4',
  '#E0A458',
  '#C98B4E',
  '#8B5A3C',
  '#5E3B2A',
  '#3A3236',
  '#A3A1AD',
  '#F7F1E6',
  '#C4653A',
  '#F0B98A',
] as const
const CAT_FURS = [
  '#F0A050',
  '#DD843A',
  '#3B3540',
  '#8E8D9A',
  '#A9B3C4',
  '#F2DFC1',
  '#F8F4EE',
  '#8A6245',
  '#C9C9D1',
] as const
const BIRD_FEATHERS = [
  '#6CC24A',
  '#4FA3E0',
  '#F6D04D',
  '#A9A9B3',
  '#E85D4A',
  '#3EC1B5',
  '#9C7BD1',
  '#F5F3EE',
  '#F39A3B',
  '#F2A0B8',
] as const
/**
 * Used for cats alone; dogs and birds get INK as their eye colour.
 */
const CAT_EYES = ['#8BC34A', '#F4C430', '#5AB0E8', '#E8973A', '#B8D86B', '#7FD1C8'] as const
const ACCESSORY_COLOURS = ['#FF6B57', '#35C2A9', '#7CB7F2', '#FFC24B', '#9C7BD1', '#F27BA5', '#3E8ED0'] as const

/** Chooses every feature of one pet from the seed. */
export function petLook(kind: DemoPetKind, seed: number): PetLook {
  // Types are gone at run time, and without this check an unknown kind would fall through to the
  // bird branch at the end.
  if (!DEMO_PET_KINDS.includes(kind)) {
    throw new TypeError(`pet kind must be one of ${DEMO_PET_KINDS.join(', ')}, got ${String(kind)}`)
  }
  // The salt depends on the kind, so one seed gives unrelated choices per kind: 67 * 7919 + 3 =
  // 530576 for 'Cat', 538495 for 'Dog'.
  const c = new Chooser(seed, kind.charCodeAt(0) * 7919 + kind.length)
  // These five draws come before the branches and are common to all kinds. As in ownerLook, the
  // order of draws decides what a seed yields, so a draw added here shifts all that follow.
  const background = c.pick(BACKGROUNDS)
  const decoration = c.pick(['dots', 'hearts', 'paws', 'none'] as const)
  const accessoryColour = c.pick(ACCESSORY_COLOURS)
  const headScale = c.float(0.9, 1.06)
  const blush = c.chance(0.5)
  if (kind === 'Dog') {
    const fur = c.pick(DOG_FURS)
    // Properties are drawn in the order written. A value listed twice is twice as likely: 'floppy'
    // has 2 chances in 6. Very pale furs, such as '#F3D9A4' with luminance about 0.86, take a
    // fixed `light` and skip the float draw, so their later features come from earlier values in
    // the stream.
    return {
      kind,
      background,
      decoration,
      fur,
      accessoryColour,
      headScale,
      blush,
      secondary: c.pickOther([...DOG_FURS, '#F7F1E6', '#3A3236'], fur),
      light: luminance(fur) > 0.8 ? '#FFFDF8' : lighter(fur, c.float(0.45, 0.75)),
      variant: c.pick(['floppy', 'floppy', 'pointy', 'folded', 'round', 'long']),
      pattern: c.pick(['plain', 'patch', 'blaze', 'spots', 'brows', 'plain']),
      eyes: c.pick(['round', 'round', 'happy', 'big']),
      eyeColour: INK,
      accessory: c.pick(['collar', 'bandana', 'bow', 'none', 'collar']),
      tongue: c.chance(0.55),
    }
  }
  if (kind === 'Cat') {
    // Must come first, since both colours below depend on it.
    const pattern = c.pick(['plain', 'tabby', 'tabby', 'tuxedo', 'calico', 'point'])
    // Colour-point cats are pale with dark ears and face; `secondary` is the point colour.
    const fur = pattern === 'point' ? c.pick(['#F2E6D0', '#ECE4DA', '#F4E2C6']) : c.pick(CAT_FURS)
    // Leaving out the fur colour keeps markings visible. The match is on the exact string, so a
    // merely similar shade can still be picked.
    const secondary =
      pattern === 'point'
        ? c.pick(['#5B4034', '#6E6A78', '#8A6A55'])
        : c.pickOther(['#3B3540', '#E08A3C', '#8E8D9A', '#F8F4EE', '#6B4A36'], fur)
    // `light` uses one draw on either path, as its lightening amount is fixed, and `tongue` uses
    // none.
    return {
      kind,
      background,
      decoration,
      fur,
      secondary,
      pattern,
      accessoryColour,
      headScale,
      blush,
      light: c.chance(0.5) ? '#FBF7F0' : lighter(fur, 0.55),
      variant: c.pick(['pointy', 'pointy', 'tall', 'folded']),
      eyes: c.pick(['almond', 'almond', 'round', 'happy']),
      eyeColour: c.pick(CAT_EYES),
      accessory: c.pick(['bell', 'bow', 'none', 'none']),
      tongue: false,
    }
  }
  // Past the check at the top and the two branches, only 'Bird' is left.
  const fur = c.pick(BIRD_FEATHERS)
  return {
    kind,
    background,
    decoration,
    fur,
    accessoryColour,
    headScale,
    blush,
    secondary: c.pickOther(BIRD_FEATHERS, fur),
    light: lighter(fur, c.float(0.4, 0.7)),
    variant: c.pick(['none', 'tuft', 'crest', 'spiky']),
    pattern: c.pick(['plain', 'face', 'scallops', 'cheeks', 'face']),
    eyes: c.pick(['round', 'round', 'happy']),
    eyeColour: INK,
    accessory: c.pick(['hooked', 'small']),
    tongue: false,
  }
}
