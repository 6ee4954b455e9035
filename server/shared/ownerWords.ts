// What the server itself tells one owner (reminders, the playdate question), in the language the
// owner's app speaks (`language` on the record); English for a record that has none.
import { LANGUAGES, isLanguage, type Language } from '../../contract/languages'

const WORDS = {
  en: {
    healthPassport: 'Health passport',
    playdate: 'Playdate',
    yourPet: 'Your pet',
    yourMatch: 'your match',
    yourPlaydate: 'your playdate',
    vaccinationRunsOut: "{pet}'s {vaccination} vaccination runs out on {day}",
    playdateTomorrow: 'Playdate with {partner} tomorrow, {day} {time} at {place}',
    playdateInHours: 'Playdate with {partner} in {hours} hours: {time} at {place}',
    didYouMeet: 'Did you meet {partner}?',
  },
  it: {
    healthPassport: 'Libretto sanitario',
    playdate: 'Incontro',
    yourPet: 'Il tuo animale',
    yourMatch: 'il tuo match',
    yourPlaydate: 'il tuo match',
    vaccinationRunsOut: 'La vaccinazione {vaccination} di {pet} scade il {day}',
    playdateTomorrow: 'Incontro con {partner} domani, {day} alle {time} a {place}',
    playdateInHours: 'Incontro con {partner} tra {hours} ore: {time} a {place}',
    didYouMeet: 'Hai incontrato {partner}?',
  },
  de: {
    healthPassport: 'Impfpass',
    playdate: 'Treffen',
    yourPet: 'Dein Tier',
    yourMatch: 'deinem Match',
    yourPlaydate: 'dein Match',
    vaccinationRunsOut: 'Die Impfung {vaccination} von {pet} läuft am {day} ab',
    playdateTomorrow: 'Treffen mit {partner} morgen, {day} um {time} in {place}',
    playdateInHours: 'Treffen mit {partner} in {hours} Stunden: {time} in {place}',
    didYouMeet: 'Hast du {partner} getroffen?',
  },
} satisfies Record<Language, Record<string, string>>

export type OwnerWord = keyof (typeof WORDS)['en']

/** The language of an owner's record document. */
export const languageOf = (doc: { language?: unknown } | undefined): Language =>
  isLanguage(doc?.language) ? doc.language : 'en'

/** The owner's words for `key`, each `{name}` filled from `named`. */
export function ownerWords(language: Language, key: OwnerWord, named: Record<string, string | number> = {}): string {
  return WORDS[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in named ? String(named[name]) : whole,
  )
}

/** Every language's words, for the test that each has them all. */
export const OWNER_WORDS: Readonly<Record<Language, Readonly<Record<OwnerWord, string>>>> = WORDS
export { LANGUAGES }
