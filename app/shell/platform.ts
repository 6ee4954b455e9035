// The platform counts as ready once the page's document has been parsed; in the
// native shell the web view only loads once the bridge is up.

let ready: Promise<void> | undefined

export function platformReady(): Promise<void> {
  ready ??= new Promise((resolve) => {
    if (document.readyState !== 'loading') resolve()
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
  })
  return ready
}
