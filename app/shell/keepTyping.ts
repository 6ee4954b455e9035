// What the owner was typing survives the "Reload" that brings a new version: the shown screen's
// text fields are kept for this tab, and written back when the same screen is drawn again.

const KEPT = 'snoutly:typing'
/** How long after the reload a kept text waits for its field to be drawn. */
const RESTORE_WITHIN_MS = 15_000
const FIELDS = 'ion-textarea[data-test], ion-input[data-test]'

interface Kept {
  address: string
  fields: Array<{ name: string; value: string }>
}

type Field = HTMLElement & { value?: unknown }

/** The fields of the screen on display (a kept screen of the home group is hidden behind it). */
function shownFields(root: Document): Field[] {
  return [...root.querySelectorAll<Field>(FIELDS)].filter((field) => !field.closest('.ion-page-hidden, [inert]'))
}

export function keepTyping(root: Document = document, storage: Storage = sessionStorage): void {
  const fields = shownFields(root)
    .map((field) => ({ name: field.dataset.test ?? '', value: typeof field.value === 'string' ? field.value : '' }))
    .filter((field) => field.name !== '' && field.value !== '')
  if (fields.length === 0) return
  storage.setItem(KEPT, JSON.stringify({ address: root.location.hash, fields } satisfies Kept))
}

/** Writes kept texts back into their fields once the same screen draws them; what is not drawn in time is let go. */
export function restoreTyping(root: Document = document, storage: Storage = sessionStorage): void {
  const text = storage.getItem(KEPT)
  if (text === null) return
  storage.removeItem(KEPT)
  let kept: Kept
  try {
    kept = JSON.parse(text) as Kept
  } catch {
    return
  }
  if (kept.address !== root.location.hash) return
  const waiting = new Map(kept.fields.map((field) => [field.name, field.value]))
  const fill = () => {
    for (const field of shownFields(root)) {
      const value = waiting.get(field.dataset.test ?? '')
      if (value === undefined) continue
      field.value = value
      // The component's v-model listens for this.
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }))
      waiting.delete(field.dataset.test ?? '')
    }
    if (waiting.size === 0) stop()
  }
  const observer = new MutationObserver(fill)
  const timer = setTimeout(() => stop(), RESTORE_WITHIN_MS)
  function stop() {
    observer.disconnect()
    clearTimeout(timer)
  }
  observer.observe(root.body, { childList: true, subtree: true })
  fill()
}
