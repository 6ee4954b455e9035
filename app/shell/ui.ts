// Overlays and system sheets for controllers, over Ionic's overlay controllers
// and the Capacitor Browser and Share plugins.

import { actionSheetController, alertController, loadingController, type ActionSheetButton as SheetButton } from '@ionic/vue'
import { Browser } from '@capacitor/browser'
import { Share } from '@capacitor/share'
import type { ActionSheetOptions, ShareContents, ShareOutcome, UiService } from './services'
import { LoadingOverlay } from './loadingOverlay'

export class IonicUiService implements UiService {
  private readonly loading = new LoadingOverlay(() =>
    loadingController.create({ spinner: 'crescent', showBackdrop: true, backdropDismiss: false, cssClass: 'snoutly-loading' }),
  )

  showLoading(): void {
    this.loading.show()
  }

  hideLoading(): void {
    this.loading.hide()
  }

  async confirm(title: string, message: string): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    return role === 'confirm'
  }

  actionSheet(options: ActionSheetOptions): void {
    const buttons: SheetButton[] = options.buttons.map((button) => ({ text: button.text, handler: button.handler }))
    if (options.destructiveButton) {
      const { text, handler } = options.destructiveButton
      buttons.push({ text, handler, role: 'destructive' })
    }
    buttons.push({ text: 'Cancel', role: 'cancel' })
    void actionSheetController.create({ buttons, backdropDismiss: true }).then(async (sheet) => {
      await sheet.present()
      await sheet.onDidDismiss()
      options.onClose?.()
    })
  }

  openBrowser(url: string): Promise<void> {
    return Browser.open({ url })
  }

  async share(contents: ShareContents): Promise<ShareOutcome> {
    if ((await Share.canShare()).value) {
      try {
        const result = await Share.share({
          title: contents.subject,
          text: contents.message,
          url: contents.url,
          dialogTitle: contents.chooserTitle,
        })
        return { completed: true, app: result.activityType }
      } catch {
        // Dismissing the share sheet rejects; that is not a failure of the app.
        return { completed: false }
      }
    }
    return this.shareByCopy(contents)
  }

  /** Browsers without a share sheet: show the message and offer to copy the link. */
  private async shareByCopy(contents: ShareContents): Promise<ShareOutcome> {
    const alert = await alertController.create({
      header: contents.chooserTitle,
      subHeader: contents.subject,
      message: `${contents.message} ${contents.url}`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Copy Link', role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    if (role !== 'confirm') return { completed: false }
    try {
      await navigator.clipboard.writeText(contents.url)
      return { completed: true, app: 'clipboard' }
    } catch {
      return { completed: false }
    }
  }
}
