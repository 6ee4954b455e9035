// The app's words: one message catalogue per language (locales/<language>.json), the language in
// use, and `Words`, through which templates and controllers alike translate and format. English is
// bundled, as the fallback of every missing text; another language's catalogue is loaded when it is
// first wanted.
import { createI18n, type I18n } from 'vue-i18n'
import { LANGUAGES, LOCALE_OF, isLanguage, pickLanguage, type Language } from '../../contract/languages'
import en from './locales/en.json'
import { formatsFor, type Formats } from './formats'

export { LANGUAGES, isLanguage, pickLanguage, type Language }

export type Catalogue = typeof en

/** Every key of the catalogue, as dotted paths ("deck.pass"). */
type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>
}[keyof T & string]
export type MessageKey = Leaves<Catalogue>

export type Named = Record<string, unknown>

/** What screens and controllers translate and format with, always in the language in use. */
export interface Words {
  readonly language: Language
  /** The locale Intl and Ionic's calendar format with ("en-GB"). */
  readonly locale: string
  t(key: MessageKey, named?: Named): string
  /** A stored choice ("Dog", "Female", "All") in the language's words; a value without its own words as it is. */
  choice(value: string | number | undefined | null): string
  /**
   * The form of `key` for `count` by the language's plural rules ("one | other"); the message's
   * `{count}` is the number as the language writes it.
   */
  tn(key: MessageKey, count: number, named?: Named): string
  /** Dates, times, numbers and distances in the language in use. */
  readonly format: Formats
}

const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  it: () => import('./locales/it.json'),
  de: () => import('./locales/de.json'),
}

/**
 * Which form of a plural message a count takes: vue-i18n's "one | other" (or "zero | one | other")
 * picked by the language's own plural rules.
 */
function pluralRule(language: Language) {
  const rules = new Intl.PluralRules(language)
  return (count: number, forms: number): number => {
    if (forms === 3 && count === 0) return 0
    const first = forms === 3 ? 1 : 0
    return rules.select(count) === 'one' ? first : Math.min(first + 1, forms - 1)
  }
}

// Languages written right to left; none yet, so that one added later needs no change of style.
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur'])
export const directionOf = (language: string): 'rtl' | 'ltr' => (RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr')

export type AppI18n = I18n<{ message: Catalogue }, Record<string, never>, Record<string, never>, Language, false>

/** The one catalogue instance of the app (templates reach it as `$t`); English until a language is set. */
export function createAppI18n(): AppI18n {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en } as Record<Language, Catalogue>,
    pluralRules: Object.fromEntries(LANGUAGES.map((l) => [l, pluralRule(l)])),
    // A missing text falls back to English quietly; the catalogue test finds it.
    missingWarn: false,
    fallbackWarn: false,
  }) as unknown as AppI18n
}

/** Loads a language's catalogue into `i18n` once. */
export async function loadLanguage(i18n: AppI18n, language: Language): Promise<void> {
  if (language === 'en' || i18n.global.availableLocales.includes(language)) return
  const messages = (await loaders[language]()).default
  i18n.global.setLocaleMessage(language, messages)
}

/** `Words` over an instance: in whatever language it is set to at each call. */
export function wordsOf(i18n: AppI18n): Words {
  const global = i18n.global
  const formats = new Map<Language, Formats>()
  const language = (): Language => global.locale.value as Language
  const t = (key: MessageKey, named: Named = {}) => global.t(key, named)
  return {
    get language() {
      return language()
    },
    get locale() {
      return LOCALE_OF[language()]
    },
    t,
    choice: (value) => {
      if (value === undefined || value === null) return ''
      const key = `choice.${value}`
      return global.te(key, 'en') ? global.t(key) : String(value)
    },
    tn: (key, count, named = {}) => global.t(key, { ...named, count: formatsOfNow().number(count) }, count),
    get format() {
      return formatsOfNow()
    },
  }
  function formatsOfNow(): Formats {
    const now = language()
    let found = formats.get(now)
    if (!found) formats.set(now, (found = formatsFor(now, { justNow: () => t('time.justNow') })))
    return found
  }
}

/** English words, as the controllers' tests and the start before any language is known use them. */
export function englishWords(): Words {
  return wordsOf(createAppI18n())
}

/** The language of this device: the first of the browser's (or phone's) languages Snoutly speaks. */
export function deviceLanguage(languages: readonly string[] | undefined): Language {
  return pickLanguage(languages ?? [])
}
