// The platform's calendar (ion-datetime) marks the chosen day with aria-selected on a plain
// button, which assistive technology does not take for a button's state. Until the widget says
// it in a form a button may carry, this keeps its day buttons saying "pressed" instead.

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

/** `v-pressed-days` on an `ion-datetime` of presentation "date" with its calendar grid. */
export const vPressedDays: Directive<CalendarElement> = {
  async mounted(element) {
    await element.componentOnReady?.()
    const root = element.shadowRoot
    if (!root || observers.has(element)) return
    pressedDays(root)
    const observer = new MutationObserver(() => pressedDays(root))
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] })
    observers.set(element, observer)
  },
  unmounted(element) {
    observers.get(element)?.disconnect()
    observers.delete(element)
  },
}
