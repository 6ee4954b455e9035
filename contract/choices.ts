// The values the record's choice fields and number fields may hold, as the app's forms, sliders
// and pickers produce them. Kept free of zod: the app builds its lists and sliders from these,
// the server's schemas check against the same.

export const PET_TYPES = ['Cat', 'Dog', 'Bird'] as const
export const PET_GENDERS = ['Male', 'Female'] as const
/** The registration form's personality slider: sad face "0" to happy face "2". */
export const PERSONALITIES = ['0', '1', '2'] as const
export const WANTED_TYPES = ['All', 'Bird', 'Cat', 'Dog'] as const
export const WANTED_GENDERS = ['All', 'Male', 'Female'] as const

/** Whole-number ranges, inclusive. */
export const VALUE_RANGES = {
  /** `age` as a text from the registration form. */
  ageText: { min: 1, max: 26 },
  /** `age` as a number from the age picker. */
  ageNumber: { min: 0, max: 22 },
  weight: { min: 0, max: 100 },
  wantedAge: { min: 1, max: 18 },
  wantedWeight: { min: 1, max: 200 },
  maxDistance: { min: 0, max: 100 },
} as const
