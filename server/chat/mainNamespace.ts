// For a client of Engine.IO's protocol 3 (the app's 1.x generation) Socket.IO reads the namespace
// of every packet as a URL, since in that protocol a namespace may carry a query. Ours is always
// the main namespace, "/", with nothing after it, whose reading is fixed: answered directly it
// saves a URL's parse at every post, 6% of the relay's time under load. Any other namespace is
// read as Socket.IO reads it. The method replaced is the library's own, not part of its
// interface: libraryShortcuts.test.ts fails if it goes or reads "/" otherwise.

/** How Socket.IO's per-connection client reads a packet's namespace. */
export interface NamespaceReader {
  _parseNamespace(packet: { nsp: string }): { namespace: string; authPayload: unknown }
}

/** Makes `client` (a Socket.IO client of protocol 3) read "/" directly; false when the library has no such reading to replace. */
export function readMainNamespaceDirectly(client: object): boolean {
  const library = (Object.getPrototypeOf(client) as Partial<NamespaceReader>)._parseNamespace
  if (typeof library !== 'function') return false
  ;(client as NamespaceReader)._parseNamespace = (packet) =>
    packet.nsp === '/' ? { namespace: '/', authPayload: {} } : library.call(client, packet)
  return true
}
