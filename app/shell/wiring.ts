// Builds the services the screens get, each over its web implementation.

import chatClientUrl from 'socket.io-client/dist/socket.io.min.js?url'
import type { Navigator, Services, SessionStore, SocketIOService } from './services'
import { DeviceLocation } from './location'
import { IonicUiService } from './ui'
import { SdkAdService } from './ads'
import { DevAdSdk } from './devAdSdk'
import { deployment, globalvars } from './settings'
import { createBackend } from '../api/backend'
import { ScreenLifetime } from './screenLife'
import { SocketIoChannel } from '../chat/SocketIOService'
import { loadChatClient } from '../chat/loadChatClient'
import { Arrivals, type ScreenInFront } from './arrivals'
import { DeckLink } from '../discovery/deckLink'
import { suspensionHandler } from './suspension'
import type { Words } from '../i18n/i18n'

export interface WiringInputs {
  session: SessionStore
  navigator: Navigator
  platformReady: () => Promise<void>
  /** A like was stored. */
  onLiked?: () => void
  screenInFront: ScreenInFront
  words: Words
}

export function createServices({
  session,
  navigator,
  platformReady,
  onLiked,
  screenInFront,
  words,
}: WiringInputs): Services {
  const log = (...parts: unknown[]): void => console.log(...parts)
  const ads = new SdkAdService(new DevAdSdk(document), window.navigator.userAgent, deployment.adUnits, log)
  document.addEventListener('visibilitychange', () => ads.setForeground(document.visibilityState === 'visible'))
  const ui = new IonicUiService(words)
  // Bound once the services exist: a suspension signs the owner out through them.
  let services: Services | undefined
  const onSuspended = suspensionHandler(() => services as Services)
  const backend = createBackend({ globalvars, session, ui, log, onLiked, onSuspended, words })
  const clock = {
    now: () => new Date(),
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  }
  // The chat connection is opened by the first conversation screen and kept from then on.
  let channel: SocketIOService | undefined
  const loadClient = () => loadChatClient(chatClientUrl)
  const socket = () => (channel ??= new SocketIoChannel({ url: deployment.chatServerUrl, session, loadClient, log }))
  services = {
    session,
    navigator,
    location: new DeviceLocation(platformReady),
    ui,
    ads,
    push: backend.push,
    facebook: backend.facebook,
    api: backend.api,
    photos: backend.photos,
    socket,
    clock,
    // Outside any screen (the start sequence, the services' own work) the life is the app's: it never ends.
    life: new ScreenLifetime(ui, clock),
    arrivals: new Arrivals(screenInFront),
    deck: new DeckLink(),
    words,
    log,
  }
  return services
}
