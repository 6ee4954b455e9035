// Opens the development sign-in sheet as an Ionic modal sliding up over the screen.
// The sheet is loaded on the first login, so the first screen does not carry it.
import { modalController } from '@ionic/vue'
import type { SignInDetails, SignInSheet } from './FacebookSession'

export const modalSignInSheet: SignInSheet = {
  async ask<T>(attempt: (details: SignInDetails) => Promise<T>) {
    const { default: DevSignInSheet } = await import('./DevSignInSheet.vue')
    const modal = await modalController.create({
      component: DevSignInSheet,
      componentProps: { attempt },
      cssClass: 'dev-sign-in',
      htmlAttributes: { 'aria-label': 'Development sign-in' },
    })
    await modal.present()
    const { data, role } = await modal.onWillDismiss<{ result: T }>()
    return role === 'confirm' && data ? data.result : null
  },
}
