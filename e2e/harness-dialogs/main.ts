// A page for the browser tests of the shell's dialogs and device services: the
// real UI service, ad service, position and dialog components, driven from the test through `window.dialogs`.

import { createApp, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '../../app/shell/shell.css'
import { IonicUiService } from '../../app/shell/ui'
import { SdkAdService } from '../../app/shell/ads'
import { DevAdSdk } from '../../app/shell/devAdSdk'
import { deployment } from '../../app/shell/settings'
import { DeviceLocation } from '../../app/shell/location'
import { platformReady } from '../../app/shell/platform'
import DialogsFixture from './DialogsFixture.vue'
import { fixtureKey, type DialogFixture } from './fixture'
import { createAppI18n, wordsOf } from '../../app/i18n/i18n'
import '../../app/i18n/useWords'

document.documentElement.classList.add('titles-centred')
/**
 * One array is shared: the ad service's callback appends to it, and the test reads it as
 * `dialogs.log`.
 */
const log: unknown[][] = []
const i18n = createAppI18n()
const words = wordsOf(i18n)
/**
 * The flags and events are reactive, so a change made through `window.dialogs` redraws what
 * depends on it. The log is a plain array.
 */
const fixture: DialogFixture = {
  ui: new IonicUiService(words),
  ads: new SdkAdService(new DevAdSdk(document), navigator.userAgent, deployment.adUnits, (...parts) => log.push(parts)),
  location: new DeviceLocation(platformReady),
  flags: reactive({ help: false, popup: false, admob: false }),
  events: reactive([]),
  log,
}
fixture.ads.initAds()
const app = createApp(DialogsFixture)
app.use(IonicVue)
app.use(i18n)
app.config.globalProperties.$words = words
// Provided before mounting, so that components can inject it during setup. It is the very object
// the test drives.
app.provide(fixtureKey, fixture)
// The global is set after mounting, so a test that waits for `dialogs` on the window finds the
// page already mounted.
app.mount('#app')
;(window as unknown as { dialogs: DialogFixture }).dialogs = fixture
