// The browser's backend services, wired to each other: one place that knows the
// sign-in hands its session token on to the push service.

import type { FacebookSession, PhotoUploader, SessionStore, UiService } from '../shell/services'
import { HttpApiClient } from './ApiClient'
import type { GlobalVars } from '../shell/settings'
import { LibraryPhotoUploader } from './PhotoUploader'
import { cameraPicker } from './cameraPicker'
import { preferencesBackend } from '../shell/sessionStore'
import { xhrUpload } from './xhrUpload'
import { RelayPushService, browserPushPlatform } from '../shell/pushService'
import { DevFacebookSession } from '../auth/FacebookSession'
import { modalSignInSheet } from '../auth/FacebookSessionSheet'

export interface BackendDeps {
  globalvars: GlobalVars
  session: SessionStore
  ui: UiService
  log: (...parts: unknown[]) => void
}

export interface Backend {
  api: HttpApiClient
  push: RelayPushService
  facebook: FacebookSession
  photos: PhotoUploader
}

export function createBackend({ globalvars, session, ui, log }: BackendDeps): Backend {
  const serverUrl = globalvars.serverUrl
  const api = new HttpApiClient(globalvars, session)
  const push = new RelayPushService({
    serverUrl,
    session,
    store: preferencesBackend,
    platform: browserPushPlatform(log),
    log,
  })
  const facebook = new DevFacebookSession({
    serverUrl,
    session,
    store: preferencesBackend,
    sheet: modalSignInSheet,
    onSessionToken: () => push.sessionTokenStored(),
  })
  const photos = new LibraryPhotoUploader({
    serverUrl,
    session,
    api,
    ui,
    picker: cameraPicker,
    transport: xhrUpload(log),
    log,
  })
  return { api, push, facebook, photos }
}
