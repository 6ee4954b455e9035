// What a live save does when its update fails: the log always hears of it; the owner is told
// only when the server refused the value (a 4xx answer) and no newer value is on its way to
// replace it, since only then does the screen show something the server will not hold.

import { refusalOf } from '../api/http'
import type { Services } from '../shell/services'
import type { MessageKey, Words } from '../i18n/i18n'

/** "The server refused the pet name: at most 100 characters". */
export const refusedText = (words: Words, what: MessageKey, why: string): string =>
  words.t('refusal.refused', { what: words.t(what), why })

export function toldWhenRefused(services: Pick<Services, 'ui' | 'log' | 'words'>, what: MessageKey) {
  return (error: unknown, _value: unknown, final: boolean): void => {
    services.log(`Saving ${what} failed`, error)
    const refusal = refusalOf(error)
    if (refusal && final) services.ui.toast(refusedText(services.words, what, refusal.message))
  }
}
