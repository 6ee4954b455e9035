// The message filter, the same for the app and the server: words a maintained profanity and
// abuse list flags (the app asks before sending them and blurs them on arrival; the server marks
// the stored message, its text unchanged), and what in a conversation's first messages calls for
// a word of caution. Free of zod; only the screens that show messages load it.
import { DataSet, RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity'

// Words this app's owners use of their animals, which the library's English list takes for abuse:
// the phrases left out are no abuse in themselves, and the terms allowed are names of animals,
// breeds and their care.
const PET_WORDS = ['sex', 'anal', 'scat']
const ALLOWED_TERMS = [
  'pussycat',
  'pussy cat',
  'cockerel',
  'cockatoo',
  'cockatiel',
  'cocker',
  'blue tit',
  'great tit',
  'coal tit',
  'shitzu',
  'cumin',
]

const dataset = new DataSet<{ originalWord: string }>()
  .addAll(englishDataset)
  .removePhrasesIf((phrase) => PET_WORDS.includes(phrase.metadata?.originalWord ?? ''))
const built = dataset.build()
const matcher = new RegExpMatcher({
  ...built,
  whitelistedTerms: [...(built.whitelistedTerms ?? []), ...ALLOWED_TERMS],
  ...englishRecommendedTransformers,
})

/** Whether the filter flags the text: the app asks before sending it and blurs it on arrival; the server marks it stored. */
export function isOffensive(text: string): boolean {
  return text !== '' && matcher.hasMatch(text)
}

/** What in a conversation's first messages calls for a word of caution. */
export type SafetyHint = 'phone' | 'payment' | 'link'
/** The messages of a conversation a safety hint is looked for in: its first ones, from either owner. */
export const FIRST_MESSAGES = 10

// Seven digits or more, with the blanks, dots, dashes and brackets numbers are written with.
const PHONE = /(?:\+|\b)(?:\d[\s().-]{0,2}){6,}\d\b/
const PAYMENT =
  /\b(?:pay\s?pal|venmo|cash\s?app|zelle|revolut|western union|money\s?gram|gift\s?cards?|bitcoin|btc|crypto|iban|sort code|bank (?:transfer|details|account)|wire (?:me|the|transfer)|send (?:me )?(?:money|cash|the money)|pay (?:me|a deposit|the deposit|upfront|up front)|deposit|(?:£|\$|€)\s?\d+)/i
const LINK =
  /\bhttps?:\/\/|\bwww\.|\b[a-z0-9-]+\.(?:com|net|org|io|co|uk|me|ly|app|link|xyz|info|biz|site|online|shop)\b/i

/** The hint a message calls for, if any: a phone number, a request for money, or a link. */
export function safetyHintOf(text: string): SafetyHint | null {
  if (PAYMENT.test(text)) return 'payment'
  if (LINK.test(text)) return 'link'
  if (PHONE.test(text)) return 'phone'
  return null
}
