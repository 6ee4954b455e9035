// The moderation page's one setup file: its own key store (apart from the app's, on the same
// origin), the development sign-in as a form, the API of the server that serves the page.
import { createApp, reactive } from 'vue'
// The brand's colours, as the app has them; taken as a text of its own, so the build never makes
// the app's styles a part shared with this page (which would load them before Ionic's own).
import brandStyles from '../shell/shell.css?inline'
import { PersistentSessionStore, type KeyValueBackend } from '../shell/sessionStore'
import { DevFacebookSession } from '../auth/FacebookSession'
import { requestJson } from '../api/http'
import { HttpModerationApi } from './moderationApi'
import { FormSheet } from './formSheet'
import { ModerationCtrl } from './ModerationCtrl'
import ModerationPage from './ModerationPage.vue'

/** The page keeps its session under keys of its own, so signing in here never signs the app out. */
const PREFIX = 'snoutly-moderation:'
const storage: KeyValueBackend = {
  get: async (key) => localStorage.getItem(PREFIX + key),
  set: async (key, value) => localStorage.setItem(PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(PREFIX + key),
}

async function start(): Promise<void> {
  document.head.append(Object.assign(document.createElement('style'), { textContent: brandStyles }))
  const serverUrl = location.origin
  const session = await PersistentSessionStore.load(storage)
  const sheet = new FormSheet()
  const facebook = new DevFacebookSession({ serverUrl, session, store: storage, sheet })
  const api = new HttpModerationApi(serverUrl, () => session.get('sessionToken'))
  const endSession = (token: string) =>
    requestJson((input, init) => fetch(input, init), {
      method: 'DELETE',
      url: `${serverUrl}/auth/session`,
      bearer: token,
    })
  const ctrl = reactive(new ModerationCtrl(api, facebook, sheet, session, endSession))
  createApp(ModerationPage, { ctrl }).mount('#moderation')
  await ctrl.start()
}

void start()
