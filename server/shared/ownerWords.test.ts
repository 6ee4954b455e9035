import { describe, expect, it } from 'vitest'
import { LANGUAGES, OWNER_WORDS, languageOf, ownerWords } from './ownerWords'
import { askMetNotice, reminderNotice } from '../playdates/texts'

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

// Saturday 14 June 2025, 10:00 in Berlin.
const PLAYDATE = {
  slots: [{ start: '2025-06-14T08:00:00.000Z', minutes: 60 }],
  acceptedSlot: 0,
  place: { name: 'Tiergarten' },
  timeZone: 'Europe/Berlin',
} as unknown as Parameters<typeof reminderNotice>[0]

describe('what the server tells an owner', () => {
  it.each(LANGUAGES)('has every text in %s, with the English placeholders', (language) => {
    for (const [key, english] of Object.entries(OWNER_WORDS.en)) {
      expect([key, placeholders(OWNER_WORDS[language][key as keyof typeof OWNER_WORDS.en])]).toEqual([
        key,
        placeholders(english),
      ])
    }
  })

  it.each([
    [
      'en',
      'Playdate with Bella tomorrow, Sat 14 June 10:00 at Tiergarten',
      'Playdate with Bella in 2 hours: 10:00 at Tiergarten',
      'Did you meet your playdate?',
    ],
    [
      'it',
      'Incontro con Bella domani, sab 14 giugno alle 10:00 a Tiergarten',
      'Incontro con Bella tra 2 ore: 10:00 a Tiergarten',
      'Hai incontrato il tuo match?',
    ],
    [
      'de',
      'Treffen mit Bella morgen, Sa., 14. Juni um 10:00 in Tiergarten',
      'Treffen mit Bella in 2 Stunden: 10:00 in Tiergarten',
      'Hast du dein Match getroffen?',
    ],
  ] as const)('reminds and asks in %s', (language, tomorrow, soon, asked) => {
    expect([
      reminderNotice(PLAYDATE, 'Bella', 24, language),
      reminderNotice(PLAYDATE, 'Bella', 2, language),
      askMetNotice('', language),
    ]).toEqual([tomorrow, soon, asked])
  })

  it.each([
    [{ language: 'de' }, 'de'],
    [{ language: 'fr' }, 'en'],
    [{}, 'en'],
    [undefined, 'en'],
  ])('takes %j as %s', (doc, language) => {
    expect(languageOf(doc)).toBe(language)
    expect(ownerWords(languageOf(doc), 'playdate')).toBe(OWNER_WORDS[language as 'en' | 'de'].playdate)
  })
})
