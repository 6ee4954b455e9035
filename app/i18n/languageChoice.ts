// Which language the app speaks: the owner's own choice when there is one (kept on the device, so
// it outlives a sign-out), else the device's. Changing it loads the catalogue before switching, so
// no screen is ever drawn half in one language.
import type { InjectionKey } from 'vue'
import type { SessionStore } from '../shell/services'
import { deviceLanguage, loadLanguage, type AppI18n, type Language } from './i18n'
import { isLanguage } from '../../contract/languages'

export class LanguageChoice {
  constructor(
    private readonly i18n: AppI18n,
    private readonly session: SessionStore,
    private readonly deviceLanguages: readonly string[],
    /** Told each language the app switches to (the page's `lang` and `dir`). */
    private readonly onSwitch: (language: Language) => void = () => {},
  ) {}

  /** The owner's own choice; null when the app follows the device. */
  get chosen(): Language | null {
    const stored = this.session.get('language')
    return isLanguage(stored) ? stored : null
  }

  get device(): Language {
    return deviceLanguage(this.deviceLanguages)
  }

  get current(): Language {
    return this.i18n.global.locale.value as Language
  }

  /** Switches to the chosen language, or the device's; English stays when its catalogue cannot be loaded. */
  async start(): Promise<void> {
    await this.switchTo(this.chosen ?? this.device)
  }

  /** A language of the owner's, or null to follow the device again. */
  async choose(language: Language | null): Promise<void> {
    await this.switchTo(language ?? this.device)
    if (language === null) this.session.remove('language')
    else this.session.set('language', language)
    this.chosenHook(this.current)
  }

  /** `hook` hears every language the owner chooses from now on. */
  onChoice(hook: (language: Language) => void): void {
    this.chosenHook = hook
  }

  private chosenHook: (language: Language) => void = () => {}

  private async switchTo(language: Language): Promise<void> {
    await loadLanguage(this.i18n, language)
    this.i18n.global.locale.value = language
    this.onSwitch(language)
  }
}

/** How the settings home reaches the app's one choice. */
export const languageKey: InjectionKey<LanguageChoice> = Symbol('languages')
