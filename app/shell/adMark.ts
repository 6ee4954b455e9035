// The layout mark: a screen part whose bottom the banner could cover is
// ad-bearing (kept clear of the banner) exactly when the own record it holds
// has `admob` true, and ad-free otherwise, also before the record has arrived.

import type { Directive } from 'vue'

export interface AdFlagHolder {
  admob?: unknown
}

export function adLayoutClass(record: AdFlagHolder | null | undefined): 'ad-bearing' | 'ad-free' {
  return record?.admob === true ? 'ad-bearing' : 'ad-free'
}

function apply(element: HTMLElement, record: AdFlagHolder | null | undefined): void {
  const mark = adLayoutClass(record)
  element.classList.toggle('ad-bearing', mark === 'ad-bearing')
  element.classList.toggle('ad-free', mark === 'ad-free')
}

/** `v-ad-mark="ctrl.userDetails"` on the content (and on an input bar at the bottom). */
export const vAdMark: Directive<HTMLElement, AdFlagHolder | null | undefined> = {
  mounted: (element, binding) => apply(element, binding.value),
  updated: (element, binding) => apply(element, binding.value),
}
