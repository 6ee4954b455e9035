// Live connections (chat sockets and push streams) each hold a file descriptor for as long as
// they are open, so nobody may hold many: a user keeps at most a few of each kind, a device at
// most a couple of streams, and a new one beyond that closes the oldest (an app that reconnects
// replaces its own stale connection); an address holds at most so many of both kinds together,
// and one more is refused. Counted in each process, whose descriptors they are.

export interface ConnectionLimits {
  /** Chat sockets, and push streams, of one user (each kind counted on its own). */
  perUser: number
  /** Push streams of one device. */
  perDevice: number
  /** Chat sockets and push streams from one address, together. */
  perAddress: number
}

/** The limits, the one per address as CONNECTIONS_PER_ADDRESS sets it. */
export const CONNECTION_LIMITS: ConnectionLimits = { perUser: 10, perDevice: 2, perAddress: 200 }

export interface LiveConnection {
  kind: 'chat' | 'stream'
  /** The user's Facebook id, as the session names it. */
  user: string
  /** The device of a push stream. */
  device?: string
  address: string
  /** Closes the connection; it is no longer counted by then. */
  close(): void
}

interface Entry {
  connection: LiveConnection
  released: boolean
}

export class ConnectionCaps {
  private readonly byAddress = new Map<string, number>()
  /** Oldest first, as a Set keeps its insertion order. */
  private readonly byUser = new Map<string, Set<Entry>>()
  private readonly byDevice = new Map<string, Set<Entry>>()

  constructor(private readonly limits: ConnectionLimits = CONNECTION_LIMITS) {}

  /**
   * Counts a new connection, closing the oldest of its user's (or its device's) beyond their
   * limit. Gives the function to call when it closes, or null when its address holds as many as
   * it may already (the connection is then to be refused).
   */
  admit(connection: LiveConnection): (() => void) | null {
    const fromAddress = this.byAddress.get(connection.address) ?? 0
    if (fromAddress >= this.limits.perAddress) return null
    this.byAddress.set(connection.address, fromAddress + 1)
    const entry: Entry = { connection, released: false }
    const release = () => this.release(entry)
    this.add(this.byUser, `${connection.kind} ${connection.user}`, entry, this.limits.perUser)
    if (connection.device !== undefined) this.add(this.byDevice, connection.device, entry, this.limits.perDevice)
    return release
  }

  /** How many connections the address holds now. */
  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  private add(groups: Map<string, Set<Entry>>, key: string, entry: Entry, limit: number): void {
    const group = groups.get(key) ?? new Set<Entry>()
    groups.set(key, group)
    group.add(entry)
    while (group.size > limit) {
      const oldest = group.values().next().value as Entry
      this.release(oldest)
      oldest.connection.close()
    }
  }

  private release(entry: Entry): void {
    if (entry.released) return
    entry.released = true
    const { kind, user, device, address } = entry.connection
    const left = (this.byAddress.get(address) ?? 1) - 1
    if (left > 0) this.byAddress.set(address, left)
    else this.byAddress.delete(address)
    this.remove(this.byUser, `${kind} ${user}`, entry)
    if (device !== undefined) this.remove(this.byDevice, device, entry)
  }

  private remove(groups: Map<string, Set<Entry>>, key: string, entry: Entry): void {
    const group = groups.get(key)
    if (!group) return
    group.delete(entry)
    if (group.size === 0) groups.delete(key)
  }
}
