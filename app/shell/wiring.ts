// Builds the services the screens get, each over its web implementation.

import type { Navigator, Services, SessionStore } from './services'
import { DeviceLocation } from './location'
import { IonicUiService } from './ui'
import { SdkAdService } from './ads'
import { DevAdSdk } from './devAdSdk'
import { deployment, globalvars } from './settings'
import { createBackend } from '../api/backend'
import { ScreenLifetime } from './screenLife'

export interface WiringInputs {
  session: SessionStore
  navigator: Navigator
  platformReady: () => Promise<void>
}

/** A service whose implementation is not part of this build yet: every call fails loudly. */
function notBuiltYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) => () => {
      throw new Error(`${name}.${String(operation)} is not available in this build`)
    },
  })
}

export function createServices({ session, navigator, platformReady }: WiringInputs): Services {
  const log = (...parts: unknown[]): void => console.log(...parts)
  const ads = new SdkAdService(new DevAdSdk(document), window.navigator.userAgent, deployment.adUnits, log)
  document.addEventListener('visibilitychange', () => ads.setForeground(document.visibilityState === 'visible'))
  const ui = new IonicUiService()
  const backend = createBackend({ globalvars, session, ui, log })
  const clock = {
    now: () => new Date(),
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  }
  return {
    session,
    navigator,
    location: new DeviceLocation(platformReady),
    ui,
    ads,
    push: backend.push,
    facebook: backend.facebook,
    api: backend.api,
    photos: backend.photos,
    socket: () => notBuiltYet('SocketIOService'),
    clock,
    // Outside any screen (the start sequence, the services' own work) the life is the app's: it never ends.
    life: new ScreenLifetime(ui, clock),
    log,
  }
}
