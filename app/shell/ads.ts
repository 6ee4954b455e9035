// Advertising: the configuration handed to the ad SDK at start, and the show
// and hide requests of the screens. Without an SDK every request does nothing.

import type { AdService } from './services'
import type { AdUnitIds } from './settings'

export type AdPlatform = 'android' | 'ios'

export interface AdConfiguration {
  platform: AdPlatform
  bannerAdUnit: string
  interstitialAdUnit: string
  secondaryNetworkId: string
  secondaryNetworkShare: number
  bannerSize: 'SMART_BANNER'
  autoShowBanner: boolean
  autoShowInterstitial: boolean
  overlap: boolean
}

export const SECONDARY_NETWORK_IDS: Readonly<Record<AdPlatform, string>> = Object.freeze({
  ios: '/XXXXXXXXX/Pub-XXXX-iOS-IIII',
  android: '/XXXXXXXXX/Pub-XXXX-Android-AAAA',
})

export function adPlatform(userAgent: string): AdPlatform {
  return /android/i.test(userAgent) ? 'android' : 'ios'
}

export function adConfiguration(userAgent: string, adUnits: Readonly<Record<AdPlatform, AdUnitIds>>): AdConfiguration {
  const platform = adPlatform(userAgent)
  return {
    platform,
    bannerAdUnit: adUnits[platform].banner,
    interstitialAdUnit: adUnits[platform].interstitial,
    secondaryNetworkId: SECONDARY_NETWORK_IDS[platform],
    secondaryNetworkShare: 0.5,
    bannerSize: 'SMART_BANNER',
    autoShowBanner: false,
    autoShowInterstitial: false,
    overlap: true,
  }
}

export type AdEvent =
  | { type: 'bannerLoaded' | 'interstitialLoaded' | 'interstitialOpened' | 'interstitialClosed' }
  | { type: 'bannerFailed' | 'interstitialFailed'; reason: string }

/** What the app needs from an ad SDK. */
export interface AdSdk {
  configure(configuration: AdConfiguration): void
  onEvent(handler: (event: AdEvent) => void): void
  /** Fetch an ad ahead so that a later show has one ready. */
  prepareBanner(): void
  prepareInterstitial(): void
  showBanner(): void
  hideBanner(): void
  showInterstitial(): void
}

export class SdkAdService implements AdService {
  private ready = false
  private bannerShown = false
  /** Whether the app is in front; the SDK's ads are fetched again when it comes back. */
  foreground = true

  constructor(
    private readonly sdk: AdSdk | undefined,
    private readonly userAgent: string,
    private readonly adUnits: Readonly<Record<AdPlatform, AdUnitIds>>,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  initAds(): void {
    if (this.ready) return
    const sdk = this.sdk
    if (!sdk) {
      this.log('AdMob plugin not ready')
      return
    }
    sdk.configure(adConfiguration(this.userAgent, this.adUnits))
    sdk.onEvent((event) => this.handle(sdk, event))
    this.ready = true
    this.foreground = true
    sdk.prepareBanner()
    sdk.prepareInterstitial()
  }

  setBannerVisible(visible: boolean): void {
    if (!this.ready || !this.sdk || visible === this.bannerShown) return
    this.bannerShown = visible
    if (visible) this.sdk.showBanner()
    else this.sdk.hideBanner()
  }

  presentInterstitial(): void {
    if (this.ready && this.sdk) this.sdk.showInterstitial()
  }

  /** The app went to the background or came back. */
  setForeground(foreground: boolean): void {
    const returning = foreground && !this.foreground
    this.foreground = foreground
    if (returning && this.ready && this.sdk) this.sdk.prepareInterstitial()
  }

  private handle(sdk: AdSdk, event: AdEvent): void {
    switch (event.type) {
      case 'interstitialClosed':
        // Have the next one ready for the next trigger.
        sdk.prepareInterstitial()
        break
      case 'bannerFailed':
      case 'interstitialFailed':
        this.log('Ad failed to load', event.type, event.reason)
        break
      default:
        break
    }
  }
}
