// Keys a screen answers while it is the one on display. Only plain presses
// count: not while typing in a field, not with a modifier, not a held key's
// repeats, and not inside a dialog or sheet laid over the screen.

import { onBeforeUnmount, onMounted } from 'vue'
import { useServices } from './useServices'

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, .dev-ad-interstitial'

function typingOrOverlaid(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable || target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar'))
    return true
  return target.closest(OVERLAYS) !== null
}

/**
 * Calls `handler` with the key for each plain press of one of `keys` while the calling screen is shown. Only in
 * `setup`.
 */
export function onScreenKeys<K extends string>(keys: readonly K[], handler: (key: K) => void): void {
  const { life } = useServices()
  const listener = (event: KeyboardEvent): void => {
    if (!(keys as readonly string[]).includes(event.key)) return
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey)
      return
    if (!life.shown || typingOrOverlaid(event.target)) return
    // Also keeps the arrow keys from scrolling the page.
    event.preventDefault()
    handler(event.key as K)
  }
  onMounted(() => document.addEventListener('keydown', listener))
  onBeforeUnmount(() => document.removeEventListener('keydown', listener))
}
