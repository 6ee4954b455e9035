import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './tools/precompress'
import { SERVER_PATHS } from './app/serverPaths'

// The reference server of `npm run server`; by address, as localhost may resolve to IPv6 first.
const SERVER = 'http://127.0.0.1:8100'

// Pictures are referenced as "img/<name>" from templates; ship the folder as it is.
function shipPictures(): Plugin {
  return {
    name: 'snoutly-ship-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync('img')) {
        if (name.endsWith('.md')) continue
        this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(join('img', name)) })
      }
    },
  }
}

/** The plain script index.html runs before the page is drawn, at the same address as in development. */
function shipFirstPaint(): Plugin {
  const file = 'app/shell/firstPaint.js'
  return {
    name: 'snoutly-ship-first-paint',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: readFileSync(file) })
    },
  }
}

// After everything else is written (the service worker too): a brotli and a gzip copy of each text file.
function precompressBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'snoutly-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: { order: 'post', sequential: true, handler: () => void precompress(outDir) },
  }
}

/**
 * Ionic's Vue components and controllers all live in one module, and a module is never split:
 * whatever any screen imports from it would load with the shell, form controls and all. The
 * modules named here (each re-exports a few of them for the screens that draw them) get an
 * instance of that module of their own, holding only what they re-export, which then loads with
 * those screens. (Building only: the dev server serves one instance.)
 */
function ionicInstances(owners: Record<string, string>): Plugin {
  return {
    name: 'snoutly-ionic-instances',
    apply: 'build',
    // Before Vite's own resolver, which would give every importer the one instance.
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const instance = source === '@ionic/vue' && importer ? owners[relative(import.meta.dirname, importer)] : undefined
      if (!instance) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && { ...resolved, id: `${resolved.id}?${instance}` }
    },
  }
}

export default defineConfig({
  publicDir: false,
  plugins: [
    // Template pictures stay plain addresses ("img/default.png"), resolved against the page at run time.
    vue({ template: { transformAssetUrls: false } }),
    ionicInstances({
      'app/shell/formControls.ts': 'forms',
      'app/shell/listControls.ts': 'lists',
      'app/shell/overlayControllers.ts': 'overlays',
    }),
    shipPictures(),
    shipFirstPaint(),
    VitePWA({
      // Our own service worker (app/sw.ts): the shell's cache, the push and notification-click handlers.
      strategies: 'injectManifest',
      srcDir: 'app',
      filename: 'sw.ts',
      // A new version waits for the app's "Reload" instead of taking over an open app.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Snoutly',
        short_name: 'Snoutly',
        description: 'Find play partners for your pet.',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ff6b57',
        background_color: '#fff6ee',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // No runtime caching: answers of the server always come from the server (see app/sw.ts).
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,gif,webmanifest}'],
        // The moderation page is the moderators' alone, never part of the app's offline shell.
        globIgnores: ['moderation.html', 'assets/moderation-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompressBuild(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // The app, and the moderation page (served by the server at /moderation).
      input: { index: 'index.html', moderation: 'moderation.html' },
      // Ionic's component modules only define their element when asked to, so
      // the components no screen uses can be left out of the first load.
      treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) },
    },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      SERVER_PATHS.map((path) => [path, path === '/socket.io' ? { target: SERVER, ws: true } : { target: SERVER }]),
    ),
  },
})
