// A TCP proxy in front of the database that can make every round trip slower: each chunk waits
// half the added delay on its way in each direction, in order. With no delay it passes bytes on
// at once.
import net from 'node:net'

export interface DelayProxy {
  port: number
  /** Milliseconds added to every round trip from now on (0: none). */
  setDelay(ms: number): void
  close(): Promise<void>
}

export async function startDelayProxy(target: { host: string; port: number }): Promise<DelayProxy> {
  let oneWayMs = 0
  const open = new Set<net.Socket>()
  const relay = (from: net.Socket, to: net.Socket) => {
    let queue = Promise.resolve()
    from.on('data', (chunk: Buffer) => {
      const due = Date.now() + oneWayMs
      queue = queue.then(async () => {
        const wait = due - Date.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        if (!to.destroyed) to.write(chunk)
      })
    })
    from.on('end', () => void queue.then(() => to.end()))
    from.on('close', () => void queue.then(() => to.destroy()))
    from.on('error', () => to.destroy())
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
    }
    relay(client, upstream)
    relay(upstream, client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    setDelay: (ms) => void (oneWayMs = ms / 2),
    async close() {
      for (const socket of open) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
