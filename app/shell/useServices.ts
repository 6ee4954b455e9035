// How templates reach the services and their screen's route parameters.
// The shell provides both; templates call these in `setup`.

import { inject, markRaw, provide, type App, type InjectionKey } from 'vue'
import type { RouteParams, Services } from './services'

const servicesKey: InjectionKey<Services> = Symbol('services')
const routeParamsKey: InjectionKey<RouteParams> = Symbol('routeParams')

/** Makes `services` available to every component of `app`. */
export function provideServices(app: App, services: Services): void {
  // Kept raw: a controller made reactive must not wrap the services it holds in proxies.
  app.provide(servicesKey, markRaw(services))
}

/** Gives the components under the calling one (a screen) their own services; only in `setup`. */
export function provideScreenServices(services: Services): void {
  provide(servicesKey, markRaw(services))
}

/** The services of the screen being built: its timers and overlay are bound to its life. */
export function useServices(): Services {
  const services = inject(servicesKey, null)
  if (!services) throw new Error('useServices() needs provideServices(app, services) and a component setup')
  return services
}

/**
 * The parameters of the screen being built, as texts or absent. They are fixed
 * when the screen is built: a kept screen keeps the parameters it was built with.
 */
export function useRouteParams(): RouteParams {
  return inject(routeParamsKey, {})
}

/** Used by the view area to hand each screen its own parameters. */
export const screenParamsKey = routeParamsKey
