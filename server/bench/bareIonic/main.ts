// The baseline of the app's first load (appLoad.ts): Vue with Ionic's plugin drawing one page,
// and nothing of ours.
import { createApp, h } from 'vue'
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'

createApp({ render: () => h(IonApp, () => h(IonPage, () => h(IonContent, () => 'Hello'))) })
  .use(IonicVue)
  .mount('#app')
