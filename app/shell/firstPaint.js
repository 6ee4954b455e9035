// Runs before the page is drawn, as a plain script (the page's content security policy takes no
// inline script). A new device in a browser opens on the welcome screen: the page draws that
// screen's first picture itself while the app's code loads (index.html, #first-paint), and the
// app removes it once it shows its own. A signed-in device opens on the deck, a link on its own
// screen, and the packaged app reads its keys from the device: none of them draws it.
try {
  const opensOnWelcome = ['', '#', '#/', '#/welcome'].includes(location.hash)
  const packaged = Boolean(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())
  if (opensOnWelcome && !packaged && !localStorage.getItem('CapacitorStorage.userIdToken')) {
    const address = 'img/intro_1.jpg'
    document.documentElement.classList.add('first-paint')
    document.documentElement.style.setProperty('--first-picture', `url(${address})`)
    // Fetched first, before the page's styles and code.
    const picture = document.createElement('link')
    picture.rel = 'preload'
    picture.as = 'image'
    picture.href = address
    picture.fetchPriority = 'high'
    document.head.append(picture)
  }
} catch {
  // No storage to read (a locked-down browser): the app draws its first screen by itself.
}
