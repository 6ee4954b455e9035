// Who a raw request (the chat channel's, which Fastify does not see) comes from, and over what,
// by the same rule as Fastify's `request.ip` and `request.protocol`: a proxy TRUST_PROXY trusts
// names the client in X-Forwarded-For and the scheme in X-Forwarded-Proto.
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import proxyAddr from '@fastify/proxy-addr'

function trustOf(trustProxy: boolean | string[]) {
  return trustProxy === true ? () => true : proxyAddr.compile(trustProxy === false ? [] : trustProxy)
}

/** The client's address of a raw request. */
export function clientAddress(trustProxy: boolean | string[]): (request: IncomingMessage) => string {
  const trust = trustOf(trustProxy)
  return (request) => proxyAddr(request, trust)
}

/** Whether a raw request came over HTTPS: on a TLS socket, or so forwarded by a trusted proxy. */
export function cameOverHttps(trustProxy: boolean | string[]): (request: IncomingMessage) => boolean {
  const trust = trustOf(trustProxy)
  return (request) => {
    if ((request.socket as TLSSocket).encrypted === true) return true
    const forwarded = request.headers['x-forwarded-proto']
    if (typeof forwarded !== 'string' || !trust(request.socket.remoteAddress ?? '', 0)) return false
    return forwarded.split(',')[0].trim() === 'https'
  }
}
