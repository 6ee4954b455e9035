// The browser's backend services, wired to each other: one place that knows the
// push service waits for the sign-in to reach the owner's record.

import { Capacitor } from '@capacitor/core'
import type { FacebookSession, PhotoUploader, SessionStore, UiService } from '../shell/services'
import { HttpApiClient } from './ApiClient'
import type { GlobalVars } from '../shell/settings'
import { LibraryPhotoUploader } from './PhotoUploader'
import { cameraPicker, liveCameraPicker } from './cameraPicker'
import { browserPhotoPicker } from './browserPicker'
import { preferencesBackend } from '../shell/sessionStore'
import { xhrUpload } from './xhrUpload'
import { RelayPushService, browserPushPlatform } from '../shell/pushService'
import { nativePushPlatform } from '../shell/nativePush'
import { DevFacebookSession } from '../auth/FacebookSession'
import { modalPassphraseSheet, modalSignInSheet } from '../auth/FacebookSessionSheet'
import type { Words } from '../i18n/i18n'

export interface BackendDeps {
  globalvars: GlobalVars
  session: SessionStore
  ui: UiService
  log: (...parts: unknown[]) => void
  onLiked?: () => void
  /** A moderator's suspension refused the session (the server's message). */
  onSuspended?: (message: string) => void
  words: Words
}

export interface Backend {
  api: HttpApiClient
  push: RelayPushService
  facebook: FacebookSession
  photos: PhotoUploader
}

export function createBackend({ globalvars, session, ui, log, onLiked, onSuspended, words }: BackendDeps): Backend {
  const serverUrl = globalvars.serverUrl
  const push = new RelayPushService({
    serverUrl,
    session,
    store: preferencesBackend,
    platform: Capacitor.isNativePlatform() ? nativePushPlatform(log) : browserPushPlatform(log),
    log,
    onSuspended,
  })
  // The relay takes a device only once its user has a record, which the sign-in finds or creates.
  const api = new HttpApiClient(globalvars, session, undefined, () => push.accountReady(), onLiked)
  if (onSuspended) api.whenSuspended(onSuspended)
  const facebook = new DevFacebookSession({
    serverUrl,
    session,
    store: preferencesBackend,
    sheet: modalSignInSheet(words),
    passphraseSheet: modalPassphraseSheet(words),
  })
  const photos = new LibraryPhotoUploader({
    serverUrl,
    session,
    api,
    ui,
    // The phone's own picker scales and encodes as asked; in a browser the app does it.
    picker: Capacitor.isNativePlatform() ? cameraPicker : browserPhotoPicker(document),
    camera: Capacitor.isNativePlatform() ? liveCameraPicker : browserPhotoPicker(document, 'user'),
    transport: xhrUpload(log),
    log,
    words,
  })
  return { api, push, facebook, photos }
}
