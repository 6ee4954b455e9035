// Ionic's form controls, for the screens with forms (the registration form, the profile editor, the discovery
// settings, the development sign-in sheet, the health passport, the conversation, the breed pickers' search). Import them from here, not from
// '@ionic/vue': the build gives this module an instance of Ionic's components of its own (vite.config.ts), so the
// first load, which draws no form, does not carry them.
export {
  IonDatetime,
  IonInput,
  IonNote,
  IonRange,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '@ionic/vue'
