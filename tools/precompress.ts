// Writes a brotli (.br) and a gzip (.gz) copy beside each file of the built app that compresses
// well, at the highest settings, so the server sends them as they are instead of compressing
// at every request (it serves them with @fastify/static's preCompressed).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 512

/** Compresses every fitting file under `dir`; gives the files compressed. */
export function precompress(dir: string): string[] {
  const done: string[] = []
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    if (statSync(file).size < MIN_BYTES) continue
    const content = readFileSync(file)
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    })
    const gz = gzipSync(content, { level: constants.Z_BEST_COMPRESSION })
    if (br.length < content.length) writeFileSync(`${file}.br`, br)
    if (gz.length < content.length) writeFileSync(`${file}.gz`, gz)
    done.push(path.relative(dir, file))
  }
  return done
}
