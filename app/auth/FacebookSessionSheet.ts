// Opens the development sign-in sheet as an Ionic modal sliding up over the screen.
// The sheet is loaded on the first login, so the first screen does not carry it.
import { modalController } from '@ionic/vue'
import type { SignInDetails, SignInSheet } from './FacebookSession'

export const modalSignInSheet: SignInSheet = {
  async ask() {
    const { default: DevSignInSheet } = await import('./DevSignInSheet.vue')
    const modal = await modalController.create({
      component: DevSignInSheet,
      cssClass: 'dev-sign-in',
      htmlAttributes: { 'aria-label': 'Development sign-in' },
    })
    await modal.present()
    const { data, role } = await modal.onWillDismiss<SignInDetails | null>()
    return role === 'confirm' && data ? data : null
  },
}
