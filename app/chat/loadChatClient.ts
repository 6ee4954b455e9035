// Loads the browser build of the 1.x chat client. It is a classic script (it relies on the
// sloppy-mode `this` of its time, which a module does not have), so it is loaded as one and
// leaves its `io` function on the window.

import type { ChatClientFactory } from './SocketIOService'

export function loadChatClient(url: string): Promise<ChatClientFactory> {
  const loaded = (window as unknown as { io?: ChatClientFactory }).io
  if (loaded) return Promise.resolve(loaded)
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = url
    script.async = true
    script.onload = () => {
      const io = (window as unknown as { io?: ChatClientFactory }).io
      if (io) resolve(io)
      else reject(new Error(`${url} did not provide the chat client`))
    }
    script.onerror = () => {
      // Gone, so that the next attempt adds it afresh.
      script.remove()
      reject(new Error(`The chat client could not be loaded from ${url}`))
    }
    document.head.append(script)
  })
}
