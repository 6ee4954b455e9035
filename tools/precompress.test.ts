/*
 * Runs the compressor over a throwaway folder on the real disk, then checks both the returned
 * paths and the copies left there, which must unpack to the original script.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from './precompress'

const dirs: string[] = []
// splice(0) empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('precompressing the built app', () => {
  it('puts a brotli and a gzip copy beside each text file worth it, nested folders too, and leaves pictures and tiny files alone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-precompress-'))
    dirs.push(dir)
    mkdirSync(path.join(dir, 'assets'))
    // 21 + 500 × 8 + 1 = 4022 bytes, well above the 512 minimum.
    const script = 'export const deck = [' + '"card", '.repeat(500) + ']'
    writeFileSync(path.join(dir, 'assets/index-BkP3xz9Q.js'), script)
    writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>')
    // 4096 equal bytes pass the size limit and would shrink well, so only the extension keeps this
    // out.
    writeFileSync(path.join(dir, 'photo.jpg'), Buffer.alloc(4096, 7))
    expect(precompress(dir)).toEqual([path.join('assets', 'index-BkP3xz9Q.js')])
    const file = path.join(dir, 'assets/index-BkP3xz9Q.js')
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script)
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script)
    for (const skipped of ['index.html', 'photo.jpg']) expect(existsSync(path.join(dir, `${skipped}.br`))).toBe(false)
  })
})
