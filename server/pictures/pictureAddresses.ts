// Addresses of stored pictures. Records keep the upload's name (its id), never an address: the
// absolute address is made when an answer is written, from PUBLIC_URL or the server's own
// listening address, so no request header can ever decide where other people's apps load a
// picture from, and a new base address changes every record at once.
import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import type { ImageSlots } from '../../contract'
import { STORED_NAME } from '../store/pictureFiles'

export const UPLOAD_PATH = '/uploads/'

/** The upload an address names (`<any origin>/uploads/<name>.jpg`, nothing after it), or null. */
export function uploadNameOf(address: string): string | null {
  const parsed = URL.parse(address)
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return null
  if (!parsed.pathname.startsWith(UPLOAD_PATH)) return null
  const name = parsed.pathname.slice(UPLOAD_PATH.length)
  return STORED_NAME.test(name) ? name : null
}

export function uploadAddress(base: string, name: string): string {
  return `${base}${UPLOAD_PATH}${name}`
}

/** A stored value as answered: an upload name becomes its address; the empty text stays empty. */
export function answeredPicture(stored: string, base: string): string {
  return STORED_NAME.test(stored) ? uploadAddress(base, stored) : stored
}

export function answeredImages(images: ImageSlots, base: string): ImageSlots {
  return Object.fromEntries(Object.entries(images).map(([slot, value]) => [slot, answeredPicture(value ?? '', base)]))
}

/**
 * `http://host:port` of where the server listens. Listening on every interface, it is the
 * machine's first outside IPv4 address (so a phone on the same network can load the
 * pictures too), or localhost on a machine without one. Before it listens (tests), localhost.
 */
export function listeningBase(address: AddressInfo | string | null, fallbackPort: number): string {
  if (address === null || typeof address === 'string') return `http://localhost:${fallbackPort}`
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard
    ? (outsideIPv4() ?? 'localhost')
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address
  return `http://${host}:${address.port}`
}

function outsideIPv4(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address
  }
  return null
}
