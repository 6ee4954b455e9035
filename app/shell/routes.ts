// The route table: every screen's name, address pattern and place. Addresses
// are matched case-sensitively, as written; anything else falls back to "/root".

import { createRouter, type Router, type RouterHistory } from 'vue-router'
import { defineComponent } from 'vue'
import type { RouteName } from './services'

export type ScreenName = RouteName | 'home'

export interface RouteDefinition {
  name: RouteName
  /** The address pattern; a parameter glued to the path is a path parameter, the rest travel in the query. */
  path: string
  /** "page" screens replace each other in the page's view area; "home" screens live in the home group. */
  area: 'page' | 'home'
  pathParams: readonly string[]
  /** The swipe-back gesture is off on this screen. */
  noSwipeBack?: true
  /**
   * Leaving this screen replaces its entry in the browser's history, so back never
   * returns to it: the sign-in screens are no part of the signed-in history.
   */
  replacedOnLeave?: true
  /**
   * Leaving this screen returns to where it was opened from: one step back in the browser's history when the
   * screen it goes to is the one behind it, else its entry is replaced. The pickers are no part of the back trail.
   */
  returnsOnLeave?: true
  /** Shown to a device where nobody is signed in; every other screen needs a signed-in owner. */
  signedOut?: true
}

export const FALLBACK_PATH = '/root'

export const ROUTES: readonly RouteDefinition[] = [
  { name: 'root', path: '/root', area: 'page', pathParams: [], signedOut: true },
  { name: 'welcome', path: '/welcome', area: 'page', pathParams: [], replacedOnLeave: true, signedOut: true },
  { name: 'home.explore', path: '/explore', area: 'home', pathParams: [] },
  { name: 'home.profile', path: '/profile:isFromCard', area: 'home', pathParams: ['isFromCard'], noSwipeBack: true },
  { name: 'home.messaging', path: '/messaging/:id', area: 'home', pathParams: ['id'] },
  { name: 'feed', path: '/feed', area: 'page', pathParams: [], noSwipeBack: true },
  { name: 'matches', path: '/matches', area: 'page', pathParams: [] },
  { name: 'meta', path: '/meta', area: 'page', pathParams: [], replacedOnLeave: true },
  { name: 'settings', path: '/settings', area: 'page', pathParams: [] },
  { name: 'editprofile', path: '/editprofile', area: 'page', pathParams: [] },
  { name: 'editsettings', path: '/editsettings', area: 'page', pathParams: [] },
  { name: 'typeProfile', path: '/typeProfile', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'genderProfile', path: '/genderprofile', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'ageProfile', path: '/ageprofile', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'breadProfile', path: '/breadprofile', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'typeOption', path: '/typeOption', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'genderOption', path: '/genderoption', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'breadOption', path: '/breadoption', area: 'page', pathParams: [], returnsOnLeave: true },
  { name: 'passport', path: '/passport', area: 'page', pathParams: [] },
  { name: 'blocked', path: '/blocked', area: 'page', pathParams: [] },
  { name: 'verify', path: '/verify', area: 'page', pathParams: [] },
]

const byName = new Map<string, RouteDefinition>(ROUTES.map((route) => [route.name, route]))

export function routeDefinition(name: string): RouteDefinition | undefined {
  return byName.get(name)
}

// The router only matches addresses; the shell's view areas draw the screens.
const Unrendered = defineComponent({ name: 'UnrenderedRoute', render: () => null })

/**
 * The router over the route table. The abstract "home" route ("/") is never shown by itself: it opens the deck
 * for a signed-in owner, else the welcome screen. Without a signed-in owner every address but the signed-out
 * screens' leads to the welcome screen too, so back after signing out never shows a signed-in screen.
 */
export function createAppRouter(history: RouterHistory, signedIn: () => boolean): Router {
  const router = createRouter({
    history,
    sensitive: true,
    routes: [
      ...ROUTES.filter((r) => r.area === 'page').map((r) => ({ name: r.name, path: r.path, component: Unrendered })),
      {
        name: 'home',
        path: '/',
        component: Unrendered,
        children: ROUTES.filter((r) => r.area === 'home').map((r) => ({
          name: r.name,
          path: r.path.slice(1),
          component: Unrendered,
        })),
      },
      { path: '/:unmatched(.*)*', redirect: FALLBACK_PATH },
    ],
  })
  router.beforeEach((to) => {
    if (to.name === 'home') return { name: signedIn() ? 'home.explore' : 'welcome', replace: true }
    const definition = typeof to.name === 'string' ? routeDefinition(to.name) : undefined
    if (definition && !definition.signedOut && !signedIn()) return { name: 'welcome', replace: true }
    return true
  })
  return router
}
