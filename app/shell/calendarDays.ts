// The platform's calendar (ion-datetime) says two things in forms assistive technology takes
// wrongly, and this puts them right from outside its shadow tree, as it draws:
// - it marks the chosen day with aria-selected on a plain button, which is no state a button has:
//   its day buttons say "pressed" instead;
// - its month and year button is named "Show year picker" while it shows "June 2026", so a voice
//   command of what is written there finds nothing: its name starts with what it shows.

import type { Directive } from 'vue'

type CalendarElement = HTMLElement & { componentOnReady?: () => Promise<unknown> }

const observers = new WeakMap<HTMLElement, MutationObserver>()

/** Moves each day button's aria-selected to aria-pressed, which a button may carry. */
export function pressedDays(root: ParentNode): void {
  for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false')
    day.removeAttribute('aria-selected')
  }
}

/** The name the platform gave the month and year button, and the one written here last. */
const PLATFORM_NAME = 'data-platform-label'
const WRITTEN_NAME = 'data-written-label'

/** Names the month and year button by what it shows, then what it does: "June 2026, show year picker". */
export function namedMonthToggle(root: ParentNode): void {
  const toggle = root.querySelector<HTMLElement>('button.calendar-month-year-toggle')
  if (!toggle) return
  const current = toggle.getAttribute('aria-label') ?? ''
  // A name other than the one written here is the platform's own (the button's job changed: show or hide the years).
  if (current !== toggle.getAttribute(WRITTEN_NAME)) toggle.setAttribute(PLATFORM_NAME, current)
  const platform = toggle.getAttribute(PLATFORM_NAME) ?? ''
  const shown = (toggle.textContent ?? '').replace(/\s+/g, ' ').trim()
  const wanted = shown && platform ? `${shown}, ${platform.charAt(0).toLowerCase()}${platform.slice(1)}` : platform
  toggle.setAttribute(WRITTEN_NAME, wanted)
  if (wanted !== current) toggle.setAttribute('aria-label', wanted)
}

function mend(root: ParentNode): void {
  pressedDays(root)
  namedMonthToggle(root)
}

/** `v-pressed-days` on an `ion-datetime` of presentation "date" with its calendar grid. */
export const vPressedDays: Directive<CalendarElement> = {
  async mounted(element) {
    await element.componentOnReady?.()
    const root = element.shadowRoot
    if (!root || observers.has(element)) return
    mend(root)
    const observer = new MutationObserver(() => mend(root))
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    })
    observers.set(element, observer)
  },
  unmounted(element) {
    observers.get(element)?.disconnect()
    observers.delete(element)
  },
}
