// Words in a component's script, where `$t` and `$words` of the template are not at hand.
import { getCurrentInstance } from 'vue'
import type { Words } from './i18n'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The app's texts and formats in the language in use (see i18n.ts). */
    $words: Words
  }
}

export function useWords(): Words {
  const words = getCurrentInstance()?.appContext.config.globalProperties.$words
  if (!words) throw new Error('useWords() needs the app to have installed its words')
  return words
}
