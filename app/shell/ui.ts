// Overlays and system sheets for controllers, over Ionic's overlay controllers
// and the Capacitor Browser and Share plugins.

import { loadingController, type ActionSheetButton as SheetButton } from '@ionic/vue'
import { Browser } from '@capacitor/browser'
import { Share } from '@capacitor/share'
import type { ActionSheetOptions, ConfirmLabels, ShareContents, ShareOutcome, UiService } from './services'
import { LoadingOverlay } from './loadingOverlay'
import { shareOrDownload, type FileToHand, type Handed } from './handFile'
import type { Words } from '../i18n/i18n'

/** The controllers of overlays some paths never show, loaded when one first appears (overlayControllers.ts). */
const overlays = () => import('./overlayControllers')

/** Long enough to read a sentence twice. */
const TOAST_MS = 5000

export class IonicUiService implements UiService {
  constructor(private readonly words: Words) {}

  private readonly loading = new LoadingOverlay(() =>
    loadingController.create({
      spinner: 'crescent',
      showBackdrop: true,
      backdropDismiss: false,
      cssClass: 'snoutly-loading',
      // Shows no text; assistive technology still hears what the wait is.
      htmlAttributes: { 'aria-label': this.words.t('common.loading') },
    }),
  )

  showLoading(): void {
    this.loading.show()
  }

  hideLoading(): void {
    this.loading.hide()
  }

  async confirm(title: string, message: string, labels?: ConfirmLabels): Promise<boolean | null> {
    const { alertController } = await overlays()
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [
        { text: labels?.cancel ?? this.words.t('common.cancel'), role: 'cancel' },
        { text: labels?.ok ?? this.words.t('common.ok'), role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    if (role === 'confirm') return true
    if (role === 'cancel') return false
    // Closed by the system back (overlayBack.ts): no answer was given.
    return null
  }

  actionSheet(options: ActionSheetOptions): void {
    const buttons: SheetButton[] = options.buttons.map((button) => ({ text: button.text, handler: button.handler }))
    if (options.destructiveButton) {
      const { text, handler } = options.destructiveButton
      buttons.push({ text, handler, role: 'destructive' })
    }
    buttons.push({ text: this.words.t('common.cancel'), role: 'cancel' })
    const created = overlays().then(({ actionSheetController }) =>
      actionSheetController.create({
        buttons,
        backdropDismiss: true,
        htmlAttributes: { 'aria-label': this.words.t('chat.options') },
      }),
    )
    void created.then(async (sheet) => {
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

  toast(message: string): void {
    void overlays()
      .then(({ toastController }) =>
        toastController.create({
          message,
          duration: TOAST_MS,
          position: 'bottom',
          cssClass: 'snoutly-toast',
          swipeGesture: 'vertical',
        }),
      )
      .then((toast) => toast.present())
  }

  handFile(file: FileToHand, title: string): Promise<Handed> {
    return shareOrDownload(file, title)
  }

  /** Browsers without a share sheet: the link goes to the clipboard, and a toast says so. */
  private async shareByCopy(contents: ShareContents): Promise<ShareOutcome> {
    try {
      await navigator.clipboard.writeText(contents.url)
    } catch {
      this.toast(this.words.t('share.unavailable', { url: contents.url }))
      return { completed: false }
    }
    this.toast(this.words.t('share.copied'))
    return { completed: true, app: 'clipboard' }
  }
}
