// Opens the development sign-in sheet as an Ionic modal sliding up over the screen.
import { modalController } from '@ionic/vue'
import DevSignInSheet from './DevSignInSheet.vue'
import type { SignInDetails, SignInSheet } from './FacebookSession'

export const modalSignInSheet: SignInSheet = {
  async ask() {
    const modal = await modalController.create({ component: DevSignInSheet })
    await modal.present()
    const { data, role } = await modal.onWillDismiss<SignInDetails | null>()
    return role === 'confirm' && data ? data : null
  },
}
