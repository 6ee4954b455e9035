// Configuration fixed when the app is built. This is the only module that reads
// import.meta.env; every value has a development default.

// None outside a Vite build (the app's clients run in Node by the fault run take the defaults).
const env: Record<string, unknown> = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** The origin the page came from: in development the reference server serves the app itself. */
function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8100'
}

const serverUrl = setting('VITE_SERVER_URL', pageOrigin()).replace(/\/+$/, '')

export interface GlobalVars {
  readonly serverUrl: string
  readonly apiUrl: string
  readonly usersPath: string
  readonly messsagesPath: string
  readonly conversationPath: string
  readonly ratingPath: string
  readonly reportPath: string
}

/** The server base and resource paths for a server at `serverUrl`. */
export function globalvarsFor(serverUrl: string): GlobalVars {
  return Object.freeze({
    serverUrl,
    apiUrl: serverUrl + '/api/v1',
    usersPath: '/Users/',
    messsagesPath: '/Messages/',
    conversationPath: '/Conversations/',
    ratingPath: '/Rating/',
    reportPath: '/reports',
  })
}

export const globalvars: GlobalVars = globalvarsFor(serverUrl)

export interface AdUnitIds {
  readonly banner: string
  readonly interstitial: string
}

export interface DeploymentSettings {
  readonly chatServerUrl: string
  /** The push service's app id, a UUID. */
  readonly pushAppId: string
  /** The push project number, 12 digits. */
  readonly pushProjectNumber: string
  readonly adUnits: { readonly android: AdUnitIds; readonly ios: AdUnitIds }
  readonly contactPageUrl: string
  readonly legalPagesUrl: string
  readonly shareLinkUrl: string
}

export const deployment: DeploymentSettings = Object.freeze({
  chatServerUrl: setting('VITE_CHAT_SERVER_URL', serverUrl).replace(/\/+$/, ''),
  pushAppId: setting('VITE_PUSH_APP_ID', '6f1c2a4e-8b3d-4f7a-9e21-5c0d7b8a9f14'),
  pushProjectNumber: setting('VITE_PUSH_PROJECT_NUMBER', '418205739164'),
  adUnits: Object.freeze({
    android: Object.freeze({
      banner: setting('VITE_AD_ANDROID_BANNER', 'ca-app-pub-0000000000000000/1000000001'),
      interstitial: setting('VITE_AD_ANDROID_INTERSTITIAL', 'ca-app-pub-0000000000000000/1000000002'),
    }),
    ios: Object.freeze({
      banner: setting('VITE_AD_IOS_BANNER', 'ca-app-pub-0000000000000000/2000000001'),
      interstitial: setting('VITE_AD_IOS_INTERSTITIAL', 'ca-app-pub-0000000000000000/2000000002'),
    }),
  }),
  contactPageUrl: setting('VITE_CONTACT_PAGE_URL', serverUrl + '/contact'),
  legalPagesUrl: setting('VITE_LEGAL_PAGES_URL', serverUrl + '/legal'),
  shareLinkUrl: setting('VITE_SHARE_LINK_URL', serverUrl + '/'),
})
