// What may be written into a user record, value by value. The ranges are the ones the app's
// forms, sliders and pickers can produce.
import { z } from 'zod'
import { PET_BREEDS, WANTED_BREEDS } from '../../app/profile/breedCatalogue'
import type { GeoPoint, ImageSlots, UserUpdate } from '../../app/api/records'

const wanted = new Set(WANTED_BREEDS)

/** A text of decimal digits (no sign, no blanks) whose value lies in [min, max]. */
export const digitText = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,6}$/, { message: 'expected a text of digits' })
    .refine((v) => Number(v) >= min && Number(v) <= max, { message: `expected a value from ${min} to ${max}` })

const text = (max: number) => z.string().max(max, { message: `at most ${max} characters` })

export const LONGITUDE = z.number().finite().min(-180).max(180)
export const LATITUDE = z.number().finite().min(-90).max(90)
export const coordinatesSchema = z.tuple([LONGITUDE, LATITUDE], { message: 'expected [longitude, latitude]' })

const imageSlots = z
  .strictObject({
    positionOne: text(2000),
    positionTwo: text(2000),
    positionThree: text(2000),
    ownerPic: text(2000),
  })
  .partial()

export const userUpdateSchema = z
  .strictObject({
    verified: z.boolean(),
    pushId: text(200),
    name: text(100),
    type: z.enum(['Cat', 'Dog', 'Bird']),
    bread: z.string().refine((v) => PET_BREEDS.has(v), { message: 'not a breed label' }),
    gender: z.enum(['Male', 'Female']),
    // A text from the registration form, a number from the age picker.
    age: z.union([digitText(1, 26), z.number().int().min(0).max(22)], { message: 'expected "1" to "26" or 0 to 22' }),
    weight: digitText(0, 100),
    personality: z.enum(['0', '1', '2']),
    description: text(2000),
    aboutowner: text(2000),
    images: imageSlots,
    options: z
      .strictObject({
        type: z.enum(['All', 'Bird', 'Cat', 'Dog']),
        gender: z.enum(['All', 'Male', 'Female']),
        bread: z.string().refine((v) => wanted.has(v), { message: 'not "All" or a breed label' }),
        age: digitText(1, 18),
        weight: digitText(1, 200),
        maxDistance: digitText(0, 100),
      })
      .partial(),
    notifications: z.strictObject({ newMatches: z.boolean(), Messages: z.boolean() }).partial(),
    loc: z.strictObject({ type: z.literal('Point'), coordinates: coordinatesSchema }).partial(),
  })
  .partial()

export type ValidUserUpdate = z.infer<typeof userUpdateSchema>

// Compile-time check that what we accept fits the shared wire type.
const _fits: (u: ValidUserUpdate) => Omit<UserUpdate, 'loc'> & { loc?: Partial<GeoPoint> } = (u) => u
void _fits

/** The image addresses a write would store (empty slots need no check). */
export function imageAddresses(update: ValidUserUpdate): Array<[keyof ImageSlots, string]> {
  const slots = update.images ?? {}
  return (Object.keys(slots) as Array<keyof ImageSlots>)
    .map((k): [keyof ImageSlots, string] => [k, slots[k] ?? ''])
    .filter(([, v]) => v !== '')
}
