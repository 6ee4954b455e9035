// Each screen's template, loaded on first use so the first load carries only
// the shell and the first screen. A screen is loaded before the navigation to
// it completes, so the view areas always draw a ready component.

import { markRaw, shallowReactive, type Component } from 'vue'
import type { ScreenName } from './routes'

/**
 * What a dynamic import of a template resolves to: a module with the component as its default
 * export.
 */
type Loader = () => Promise<{ default: Component }>

/**
 * Each import sits in a function, so nothing loads until its loader is called. The `Record` type
 * makes a screen name without a loader a compile error.
 */
const loaders: Record<ScreenName, Loader> = {
  root: () => import('../../templates/root.vue'),
  welcome: () => import('../../templates/welcome/welcome.vue'),
  home: () => import('../../templates/home/index.vue'),
  'home.explore': () => import('../../templates/home/explore.vue'),
  'home.profile': () => import('../../templates/home/profile.vue'),
  'home.messaging': () => import('../../templates/home/messaging.vue'),
  feed: () => import('../../templates/home/feed.vue'),
  matches: () => import('../../templates/home/matches.vue'),
  meta: () => import('../../templates/home/meta.vue'),
  settings: () => import('../../templates/home/settings.vue'),
  editprofile: () => import('../../templates/modals/profile_edit.vue'),
  editsettings: () => import('../../templates/modals/settings.vue'),
  typeProfile: () => import('../../templates/profile/type.vue'),
  genderProfile: () => import('../../templates/profile/gender.vue'),
  ageProfile: () => import('../../templates/profile/age.vue'),
  breadProfile: () => import('../../templates/profile/bread.vue'),
  typeOption: () => import('../../templates/options/type.vue'),
  genderOption: () => import('../../templates/options/gender.vue'),
  breadOption: () => import('../../templates/options/bread.vue'),
  passport: () => import('../../templates/modals/passport.vue'),
  blocked: () => import('../../templates/home/blocked.vue'),
  verify: () => import('../../templates/home/verify.vue'),
}

export class ScreenLibrary {
  /**
   * Reactive so that a render which got `undefined` from `get` runs again once the component is
   * stored; shallow because the components themselves need no tracking.
   */
  private readonly loaded = shallowReactive(new Map<ScreenName, Component>())

  /**
   * A failed import rejects and stores nothing, so a later call runs the loader again. Calls that
   * overlap may both import, and the later one just stores the same component again.
   */
  async load(name: ScreenName): Promise<void> {
    if (this.loaded.has(name)) return
    const module = await loaders[name]()
    this.loaded.set(name, markRaw(module.default))
  }

  /**
   * Gives `undefined` until `load` for that name has resolved; it never starts a load itself.
   */
  get(name: ScreenName): Component | undefined {
    return this.loaded.get(name)
  }
}
