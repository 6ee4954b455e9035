/*
 * Checks how the user agent picks the ad units and settings, and how SdkAdService turns the
 * screens' requests into SDK calls. The service tests hand it a RecordingSdk, which notes the
 * calls in order, and compare that list. Where start-up is not the point, the list is emptied
 * after initAds, so only later calls count.
 */
import { describe, expect, it } from 'vitest'
import { adConfiguration, SdkAdService, type AdEvent, type AdSdk } from './ads'

/**
 * Each text names its platform and kind, so a mixed-up unit shows, and the expectations below can
 * build it from the platform.
 */
const adUnits = {
  android: { banner: 'android-banner', interstitial: 'android-interstitial' },
  ios: { banner: 'ios-banner', interstitial: 'ios-interstitial' },
}

describe('ad configuration', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Linux; ANDROID 9; SM-G960F)', 'android'],
    ['Mozilla/5.0 (Linux; aNdRoId 12)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'ios'],
    ['', 'ios'],
  ] as const)('%j chooses %s', (userAgent, platform) => {
    // Only the word "android", in any case, chooses android; a desktop browser or an empty user
    // agent falls through to ios.
    const configuration = adConfiguration(userAgent, adUnits)
    expect(configuration.platform).toBe(platform)
    expect(configuration.bannerAdUnit).toBe(`${platform}-banner`)
    expect(configuration.interstitialAdUnit).toBe(`${platform}-interstitial`)
    expect(configuration.secondaryNetworkId).toBe(
      platform === 'android' ? '/XXXXXXXXX/Pub-XXXX-Android-AAAA' : '/XXXXXXXXX/Pub-XXXX-iOS-IIII',
    )
  })

  it('passes the fixed settings of the table', () => {
    expect(adConfiguration('Android', adUnits)).toMatchObject({
      secondaryNetworkShare: 0.5,
      bannerSize: 'SMART_BANNER',
      autoShowBanner: false,
      autoShowInterstitial: false,
      overlap: true,
    })
  })
})

/**
 * Notes the name of each request and sends no event by itself: a test plays the SDK's part through
 * emit. Registering a handler is not noted in `calls`.
 */
class RecordingSdk implements AdSdk {
  readonly calls: string[] = []
  /**
   * Holds one handler, so a later onEvent replaces it; emit does nothing until one is set.
   */
  private handler: ((event: AdEvent) => void) | undefined
  configure = () => void this.calls.push('configure')
  onEvent = (handler: (event: AdEvent) => void) => void (this.handler = handler)
  prepareBanner = () => void this.calls.push('prepareBanner')
  prepareInterstitial = () => void this.calls.push('prepareInterstitial')
  showBanner = () => void this.calls.push('showBanner')
  hideBanner = () => void this.calls.push('hideBanner')
  showInterstitial = () => void this.calls.push('showInterstitial')
  emit(event: AdEvent): void {
    this.handler?.(event)
  }
}

describe('ad service', () => {
  it('without an SDK it logs that it is not ready and every request does nothing', () => {
    const lines: unknown[][] = []
    const ads = new SdkAdService(undefined, 'Android', adUnits, (...parts) => lines.push(parts))
    ads.initAds()
    ads.setBannerVisible(true)
    ads.presentInterstitial()
    // Exactly one line: initAds logs and leaves the service unready, so the two requests after it
    // return silently.
    expect(lines).toEqual([['AdMob plugin not ready']])
  })

  it('shows and hides the banner only on a change, and nothing before initAds', () => {
    const sdk = new RecordingSdk()
    const ads = new SdkAdService(sdk, 'iPhone', adUnits, () => {})
    // A request before initAds is dropped, not kept for later, so the service still counts the
    // banner as hidden afterwards.
    ads.setBannerVisible(true)
    expect(sdk.calls).toEqual([])
    ads.initAds()
    // Drops configure and the two prepare calls that initAds made.
    sdk.calls.length = 0
    ads.setBannerVisible(false)
    ads.setBannerVisible(true)
    ads.setBannerVisible(true)
    ads.setBannerVisible(false)
    ads.setBannerVisible(false)
    expect(sdk.calls).toEqual(['showBanner', 'hideBanner'])
  })

  it('has the next interstitial ready after one is closed', () => {
    const sdk = new RecordingSdk()
    const ads = new SdkAdService(sdk, 'iPhone', adUnits, () => {})
    ads.initAds()
    sdk.calls.length = 0
    ads.presentInterstitial()
    // Reaches the service through the handler it registered in initAds, which prepares the next
    // interstitial at once.
    sdk.emit({ type: 'interstitialClosed' })
    expect(sdk.calls).toEqual(['showInterstitial', 'prepareInterstitial'])
  })
})
