// Opens the development sign-in sheet, and the sheet asking for a first passphrase, as Ionic
// modals sliding up over the screen. Each is loaded when first shown, so the first screen does
// not carry it.
import { modalController } from '@ionic/vue'
import type { PassphraseSheet, SignInDetails, SignInSheet } from './FacebookSession'
import type { Words } from '../i18n/i18n'

export const modalSignInSheet = (words: Words): SignInSheet => ({
  async ask<T>(attempt: (details: SignInDetails) => Promise<T>) {
    const { default: DevSignInSheet } = await import('./DevSignInSheet.vue')
    const modal = await modalController.create({
      component: DevSignInSheet,
      componentProps: { attempt },
      cssClass: 'dev-sign-in',
      htmlAttributes: { 'aria-label': words.t('signIn.title') },
    })
    await modal.present()
    const { data, role } = await modal.onWillDismiss<{ result: T }>()
    return role === 'confirm' && data ? data.result : null
  },
})

export const modalPassphraseSheet = (words: Words): PassphraseSheet => ({
  async ask(name, set) {
    const { default: PassphraseSheetView } = await import('./PassphraseSheet.vue')
    const modal = await modalController.create({
      component: PassphraseSheetView,
      componentProps: { name, set },
      cssClass: ['dev-sign-in', 'passphrase-ask'],
      htmlAttributes: { 'aria-label': words.t('passphrase.title') },
    })
    await modal.present()
    await modal.onWillDismiss()
  },
})
