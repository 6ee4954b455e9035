// The start sequence. Before the platform is ready: title centring, swipe-back,
// the routes. Once it is ready: the unread mark, the push service, the ads.
// Nothing else: no stored id is read and no server is contacted.

import type { AdService, Navigator, PushService, SessionStore } from './services'
import type { Arrivals } from './arrivals'
import type { DeploymentSettings } from './settings'
import { pushStartOptions } from './notifications'

export interface StartSteps {
  centreTitles(): void
  enableSwipeBack(): void
  registerRoutes(): void
  platformReady(): Promise<void>
}

export interface StartServices {
  session: SessionStore
  push: Pick<PushService, 'start'>
  ads: AdService
  navigator: Navigator
  arrivals: Arrivals
}

export async function runStartSequence(
  steps: StartSteps,
  services: StartServices,
  settings: Pick<DeploymentSettings, 'pushAppId' | 'pushProjectNumber'>,
): Promise<void> {
  steps.centreTitles()
  steps.enableSwipeBack()
  steps.registerRoutes()
  await steps.platformReady()
  services.session.set('newnotification', 'false')
  services.push.start(pushStartOptions(settings, services.session, services.navigator, services.arrivals))
  services.ads.initAds()
}
