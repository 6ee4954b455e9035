// The app's one setup file: loads the key store, builds the services, runs the
// start sequence and mounts the shell.

/// <reference types="vite-plugin-pwa/client" />

import { createApp, reactive } from 'vue'
import { createWebHashHistory } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/text-alignment.css'
import './shell/shell.css'
import ShellApp from './shell/ShellApp.vue'
import { createServices } from './shell/wiring'
import { createAppRouter, routeDefinition, type ScreenName } from './shell/routes'
import { RouterNavigator, ScreenHistory } from './shell/navigation'
import { OverlayBackGuard } from './shell/overlayBack'
import { ScreenLifetime, ScreenLives } from './shell/screenLife'
import { ScreenLibrary } from './shell/screens'
import { shellKey } from './shell/shellContext'
import { provideServices } from './shell/useServices'
import { vAdMark } from './shell/adMark'
import { platformReady } from './shell/platform'
import { PersistentSessionStore } from './shell/sessionStore'
import { runStartSequence } from './shell/start'
import { deployment } from './shell/settings'
import { registerSW } from 'virtual:pwa-register'
import { ShellPrompts, UpdateChecks, promptsKey } from './shell/prompts'
import { keepTyping, restoreTyping } from './shell/keepTyping'
import { ArrivalBanner } from './shell/arrivalBanner'
import { createAppI18n, directionOf, wordsOf } from './i18n/i18n'
import { LanguageChoice, languageKey } from './i18n/languageChoice'
import './i18n/useWords'

async function main(): Promise<void> {
  const session = await PersistentSessionStore.load()
  const i18n = createAppI18n()
  const languages = new LanguageChoice(i18n, session, window.navigator.languages, (language) => {
    document.documentElement.lang = language
    document.documentElement.dir = directionOf(language)
  })
  // The first screen is drawn in the owner's language; English when its catalogue cannot be loaded.
  await languages.start().catch((error: unknown) => console.error('The language could not be loaded', error))
  const history = reactive(new ScreenHistory()) as ScreenHistory
  const screens = new ScreenLibrary()
  // First screen: the deck for a stored user, else the welcome screen.
  const router = createAppRouter(createWebHashHistory(), () => Boolean(session.get('userIdToken')))
  router.beforeResolve(async (to) => {
    if (typeof to.name !== 'string') return
    const definition = routeDefinition(to.name)
    if (!definition) return
    if (definition.area === 'home') await screens.load('home')
    await screens.load(to.name as ScreenName)
  })
  // A screen whose code cannot be fetched (offline, before the shell was cached) leaves the current one shown.
  router.onError((error: unknown) => console.error('A screen could not be opened', error))
  const screenNavigator = new RouterNavigator(router, history, new OverlayBackGuard(window, router.options.history))
  const swipeBack = reactive({ enabled: false })
  let prompts: ShellPrompts | undefined
  const words = wordsOf(i18n)
  const services = createServices({
    session,
    navigator: screenNavigator,
    platformReady,
    onLiked: () => void prompts?.likeMade(),
    screenInFront: () => history.current,
    words,
  })
  prompts = reactive(new ShellPrompts(services.push)) as ShellPrompts
  const banner = reactive(new ArrivalBanner({ ...services })) as ArrivalBanner
  banner.start()
  // Each arrival ends the lives of the screens it discarded and covers the ones the home group keeps.
  const lives = new ScreenLives(() => new ScreenLifetime(services.ui, services.clock))
  screenNavigator.afterArrival((page) => lives.sync(page))

  const app = createApp(ShellApp)
  // Ionic's own swipe-back serves its router outlet; the shell's view areas have their own gesture.
  app.use(IonicVue, { swipeBackEnabled: false })
  app.use(i18n)
  app.config.globalProperties.$words = words
  app.provide(languageKey, languages)
  app.directive('ad-mark', vAdMark)
  provideServices(app, services)
  app.provide(shellKey, { history, navigator: screenNavigator, screens, lives, swipeBack, banner })
  app.provide(promptsKey, prompts)

  const started = runStartSequence(
    {
      centreTitles: () => document.documentElement.classList.add('titles-centred'),
      enableSwipeBack: () => {
        swipeBack.enabled = true
      },
      registerRoutes: () => {
        app.use(router)
      },
      platformReady,
    },
    services,
    deployment,
  )
  await router.isReady()
  app.mount('#app')
  // The page's own drawing of the welcome picture (index.html) gives way to the screen's.
  document.getElementById('first-paint')?.remove()
  restoreTyping()
  await started
  // What the server tells the owner (reminders, notices) is in the language chosen here. Only a
  // choice is told: a write at every start would cost every owner a request.
  const tellLanguage = () => {
    const id = session.get('userIdToken')
    if (id)
      services.api
        .updateUser(id, { language: languages.current })
        .catch((error: unknown) => services.log('The language could not be stored', error))
  }
  languages.onChoice(tellLanguage)
  // A name from before passphrases gets one from the owner's own signed-in phone.
  services.facebook.checkSignIn().catch((error: unknown) => services.log('Checking the sign-in failed', error))
  // The service worker caches the shell for the next start (it never answers for the server) and
  // shows pushed notices. A new version waits for the owner's "Reload".
  const shown = prompts
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      shown.newVersionReady(async () => {
        keepTyping()
        // The new version takes over, then the page loads again under it.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
        await updateSW(true)
      }),
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const checks = new UpdateChecks(() => void registration.update().catch(() => {}), {
        now: () => Date.now(),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      })
      router.afterEach(() => checks.soon())
      window.addEventListener('focus', () => checks.soon())
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') checks.soon()
      })
    },
  })
}

main().catch((error: unknown) => console.error('The app failed to start', error))
