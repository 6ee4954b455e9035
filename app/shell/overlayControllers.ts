// Ionic's controllers of the overlays that appear only on some paths (confirm popups, option
// sheets, toasts), loaded by ui.ts when one first appears. The build gives this module an
// instance of Ionic's components of its own (vite.config.ts), so the first load does not carry them.
export { actionSheetController, alertController, toastController } from '@ionic/vue'
