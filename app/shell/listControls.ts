// Ionic's lists (list, item, label), for the screens that draw lists (settings, forms, pickers,
// the development sign-in sheet). Import them from here, not from '@ionic/vue': the build gives
// this module an instance of Ionic's components of its own (vite.config.ts), so the first load,
// which draws no list, does not carry them.
export { IonItem, IonLabel, IonList } from '@ionic/vue'
