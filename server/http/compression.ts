// How answers are compressed, in one place: the compress plugin uses these choices for every
// answer, the candidate search applies the same ones on its worker thread, where the work
// does not hold up the main thread, and the answers routes write themselves (http.ts sendJson)
// on libuv's threads.
import { negotiate } from '@fastify/accept-negotiator'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'

export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]
/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024
/** Quality 4 of 11: most of brotli's gain at a small part of its cost, right for answers made per request. */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
/**
 * From this size on, the answers routes write themselves are compressed at brotli's quality 1:
 * a long list repeats its records' shape (and the list of matches the asker's record in every
 * match), which quality 1 finds nearly as well at a third of quality 4's time: a list of 500
 * matches (517 KB) came out smaller, one of 50 1% larger, a page of 100 search cards 9% larger,
 * each saving 0.3–1.6 ms. Below it, quality 4 saves about a tenth of the bytes for less than a
 * tenth of a millisecond.
 */
export const LARGE_ANSWER_BYTES = 32 * 1024
const BROTLI_LARGE_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }

/** The encoding to answer in for an Accept-Encoding header, read as the compress plugin reads it. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS])
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

export interface EncodedText {
  body: string | Uint8Array
  encoding: Encoding | null
}

export function encodeText(text: string, encoding: Encoding | null): EncodedText {
  const bytes = Buffer.byteLength(text)
  if (encoding === null || bytes < COMPRESS_THRESHOLD_BYTES) return { body: text, encoding: null }
  return { body: encoding === 'br' ? brotliCompressSync(text, brotliOptions(bytes)) : gzipSync(text), encoding }
}

const brotliOptions = (bytes: number) => (bytes >= LARGE_ANSWER_BYTES ? BROTLI_LARGE_OPTIONS : BROTLI_OPTIONS)

const brotliLater = promisify(brotliCompress)
const gzipLater = promisify(gzip)

/**
 * encodeText on libuv's threads: the main thread goes on answering while a long answer is
 * compressed, and one call costs less than the compress plugin's stream through zlib.
 */
export async function encodeTextLater(text: string, encoding: Encoding | null): Promise<EncodedText> {
  const bytes = Buffer.byteLength(text)
  if (encoding === null || bytes < COMPRESS_THRESHOLD_BYTES) return { body: text, encoding: null }
  return { body: encoding === 'br' ? await brotliLater(text, brotliOptions(bytes)) : await gzipLater(text), encoding }
}
