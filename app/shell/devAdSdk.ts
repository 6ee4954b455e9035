// The development ad SDK: draws a banner strip over the bottom of the screen and
// a full-screen interstitial that the user dismisses. No network involved.

import type { AdConfiguration, AdEvent, AdSdk } from './ads'

/**
 * Keeps at most one banner and one interstitial: each element field is set exactly while its
 * element is on the page, and the show methods rely on that.
 */
export class DevAdSdk implements AdSdk {
  private configuration: AdConfiguration | undefined
  private handlers: ((event: AdEvent) => void)[] = []
  private banner: HTMLElement | undefined
  private interstitial: HTMLElement | undefined

  constructor(private readonly document: Document) {}

  configure(configuration: AdConfiguration): void {
    this.configuration = configuration
  }

  onEvent(handler: (event: AdEvent) => void): void {
    this.handlers.push(handler)
  }

  /**
   * Nothing is fetched, so the loaded event goes out within this call; a handler registered
   * afterwards misses it.
   */
  prepareBanner(): void {
    this.emit({ type: 'bannerLoaded' })
  }

  prepareInterstitial(): void {
    this.emit({ type: 'interstitialLoaded' })
  }

  showBanner(): void {
    if (this.banner) return
    const banner = this.element('div', 'dev-ad-banner')
    banner.setAttribute('role', 'complementary')
    banner.setAttribute('aria-label', 'Advertisement')
    banner.append(this.element('strong', '', 'Ad'), this.element('span', '', 'Your advert could be here'))
    // Read when the banner is drawn, so it is empty unless `configure` ran earlier.
    banner.dataset.adUnit = this.configuration?.bannerAdUnit ?? ''
    this.document.body.append(banner)
    this.banner = banner
  }

  hideBanner(): void {
    this.banner?.remove()
    this.banner = undefined
  }

  showInterstitial(): void {
    if (this.interstitial) return
    const panel = this.element('div', 'dev-ad-interstitial')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-label', 'Advertisement')
    panel.dataset.adUnit = this.configuration?.interstitialAdUnit ?? ''
    const close = this.element('button', 'dev-ad-close', 'Close')
    close.setAttribute('aria-label', 'Close advertisement')
    close.addEventListener('click', () => {
      panel.remove()
      // Cleared before the event goes out, so a handler that shows the next interstitial at once
      // is not turned away by the check at the top. `SdkAdService` answers this event with
      // `prepareInterstitial`, which emits `interstitialLoaded` inside this same click.
      this.interstitial = undefined
      this.emit({ type: 'interstitialClosed' })
    })
    panel.append(
      close,
      this.element('strong', '', 'Advertisement'),
      this.element('span', '', 'Tap Close to go back to the app'),
    )
    this.document.body.append(panel)
    this.interstitial = panel
    this.emit({ type: 'interstitialOpened' })
  }

  /**
   * An empty class name or text is skipped, leaving no empty class attribute behind. Text goes in
   * through `textContent`, so it is never parsed as HTML.
   */
  private element(tag: string, className: string, text?: string): HTMLElement {
    const element = this.document.createElement(tag)
    if (className) element.className = className
    if (text) element.textContent = text
    return element
  }

  private emit(event: AdEvent): void {
    for (const handler of this.handlers) handler(event)
  }
}
