// The built app (dist/) at /, and the moderation page at /moderation (its API refuses everyone
// but moderators, so the page itself holds nothing to keep from others): each file served
// precompressed (brotli or gzip, made at build)
// when the browser takes it. Files whose names carry their content's hash never change, so
// browsers keep them a year without asking again; everything else (index.html, the service
// worker, the manifest, pictures under fixed names) is revalidated at every use, so a new
// release reaches users at their next start.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Vite's hashed output (assets/…) and the service worker's hashed runtime (workbox-<hash>.js). */
function isHashed(relative: string): boolean {
  return relative.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(relative)
}

export async function builtAppRoutes(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, file) {
      const relative = path
        .relative(root, file)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '')
      reply.header('cache-control', isHashed(relative) ? IMMUTABLE : REVALIDATE)
    },
  })
  app.get('/moderation', { schema: { hide: true } }, async (_request, reply) => reply.sendFile('moderation.html'))
}
