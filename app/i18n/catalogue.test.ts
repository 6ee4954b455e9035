// The catalogue holds every text the app shows: no component writes one of its own, every key the
// code asks for exists, and each language has every key with the same placeholders and plural forms.
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LANGUAGES } from '../../contract/languages'
import { literalTexts } from './literalTexts'
import { createAppI18n, loadLanguage, wordsOf } from './i18n'
import en from './locales/en.json'
import it_ from './locales/it.json'
import de from './locales/de.json'

/**
 * The folder two levels above this one; `files` returns paths relative to it, so every read joins
 * it again.
 */
const ROOT = path.resolve(__dirname, '../..')
/**
 * Each language in LANGUAGES needs an entry here: for a missing one `leaves` would get undefined,
 * and Object.entries throws on that.
 */
const CATALOGUES = { en, it: it_, de } as Record<string, unknown>

/**
 * Test files are left out so that sample keys and texts in tests don't count as the app's own.
 * `ends` must have no g flag, or test() would carry its position over from one name to the next.
 */
function files(folder: string, ends: RegExp): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => ends.test(file) && !file.endsWith('.test.ts'))
    .map((file) => path.join(folder, file))
}
// The moderators' page is a tool of its own, in English.
const COMPONENTS = [...files('app', /\.vue$/), ...files('templates', /\.vue$/)].filter(
  (file) => !file.startsWith('app/moderation/'),
)
const SOURCES = [...COMPONENTS, ...files('app', /\.ts$/)]

/**
 * Flattens nested groups by recursion, passing the path down as the prefix: `{ deck: { pass: 'No'
 * } }` gives 'deck.pass' → 'No'.
 */
function leaves(tree: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>()
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    if (typeof value === 'string') out.set(prefix + key, value)
    else for (const [k, v] of leaves(value, `${prefix}${key}.`)) out.set(k, v)
  }
  return out
}
/**
 * Sorted because a translation may order its placeholders differently; repeats are kept, so one
 * used twice must appear twice in each language.
 */
const placeholders = (message: string) => [...message.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
/**
 * Placeholders go first, so a bar inside braces doesn't count as a separator. 'one | other' gives
 * 2; a message without a bar, even an empty one, gives 1.
 */
const forms = (message: string) => message.replace(/\{[^}]*\}/g, '').split('|').length

describe('the catalogue', () => {
  it('is the only source of the texts components show', () => {
    const found = COMPONENTS.flatMap((file) =>
      literalTexts(readFileSync(path.join(ROOT, file), 'utf8'), file).map((t) => `${file}:${t.line} ${t.text}`),
    )
    expect(found).toEqual([])
  })

  it('has every key the code asks for', () => {
    const known = leaves(en)
    const asked = new Set<string>()
    for (const file of SOURCES) {
      const source = readFileSync(path.join(ROOT, file), 'utf8')
      // Sees only a single-quoted key with a dot directly after the bracket; a key built at run
      // time goes unnoticed.
      for (const m of source.matchAll(/(?:\$t|\bt|\btn|\$words\.tn|words\.tn|words\.t)\(\s*'(\w+\.[\w.]+)'/g))
        asked.add(m[1])
      for (const m of source.matchAll(/keypath="([\w.]+)"/g)) asked.add(m[1])
      // Both sides of a choice such as `a ? 'deck.like' : 'deck.pass'`. The call around it isn't
      // checked, so any such pair of dotted strings counts as keys.
      for (const m of source.matchAll(/\?\s*'([a-z]\w*\.[\w.]+)'\s*:\s*'([a-z]\w*\.[\w.]+)'/g))
        asked.add(m[1]).add(m[2])
    }
    // Without this, patterns or folders that stopped matching would leave nothing asked for, and
    // the next check would pass on an empty list.
    expect(asked.size).toBeGreaterThan(100)
    expect([...asked].filter((key) => !known.has(key))).toEqual([])
  })

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    'in %s has every English key, placeholder and plural form',
    (language) => {
      const english = leaves(en)
      const other = leaves(CATALOGUES[language])
      // Compared both ways: a key English lacks fails as well as a missing one.
      expect([...other.keys()].sort()).toEqual([...english.keys()].sort())
      for (const [key, message] of english) {
        const translated = other.get(key) ?? ''
        // The key is in both objects only so that a failure names the message.
        expect({ key, placeholders: placeholders(translated), forms: forms(translated) }).toEqual({
          key,
          placeholders: placeholders(message),
          forms: forms(message),
        })
      }
    },
  )
})

describe('words', () => {
  it.each([
    ['en', 1, '1 star', '1 year after'],
    ['en', 3, '3 stars', '3 years after'],
    ['it', 1, '1 stella', '1 anno dopo'],
    ['it', 3, '3 stelle', '3 anni dopo'],
    ['de', 1, '1 Stern', '1 Jahr danach'],
    ['de', 1234, '1.234 Sterne', '1.234 Jahre danach'],
  ] as const)('in %s count %i by the language’s plural rules', async (language, count, stars, years) => {
    const i18n = createAppI18n()
    // Loaded before the switch, or the texts would fall back to English.
    await loadLanguage(i18n, language)
    i18n.global.locale.value = language
    const words = wordsOf(i18n)
    // For German 1234 the plural rule gives 'other', so the second form is taken, while the number
    // is written '1.234'.
    expect([words.tn('rating.stars', count), words.tn('passport.yearsAfter', count)]).toEqual([stars, years])
  })

  it('shows stored choices in the language and leaves other values as they are', async () => {
    const i18n = createAppI18n()
    const words = wordsOf(i18n)
    expect([words.choice('Dog'), words.choice('Beagle'), words.choice(3), words.choice(undefined)]).toEqual([
      'Dog',
      'Beagle',
      '3',
      '',
    ])
    await loadLanguage(i18n, 'de')
    i18n.global.locale.value = 'de'
    // The same `words` object answers in German, since it reads the locale at each call.
    expect([words.choice('Dog'), words.choice('Female'), words.choice('Beagle')]).toEqual([
      'Hund',
      'Weiblich',
      'Beagle',
    ])
  })
})

describe('the literal-text check', () => {
  const sfc = (template: string) => `<template>${template}</template>`
  // In the unread case `${n}` becomes a space; the leading space keeps the lower-case word from
  // passing as a code name, and it is trimmed afterwards.
  it.each([
    ['<p>Hello there</p>', ['Hello there']],
    ['<ion-button aria-label="Close">x</ion-button>', ['Close']],
    [`<ion-input :placeholder="ok ? 'Your name' : 'Name'" />`, ['Your name', 'Name']],
    ['<span>{{ `${n} unread` }}</span>', ['unread']],
    ['<div v-if="a"><b>Only here</b></div>', ['Only here']],
    [`<p>{{ $t('chat.send') }}</p>`, []],
    [`<i18n-t keypath="chat.matchedWith" tag="p"><template #name><b>{{ name }}</b></template></i18n-t>`, []],
    [`<div class="card card--big" data-test="x" :aria-label="$t('deck.like')" />`, []],
    ['<span>× + 3</span>', []],
  ])('in %s finds %j', (template, texts) => {
    expect(literalTexts(sfc(template), 'x.vue').map((t) => t.text)).toEqual(texts)
  })
})
