// The embedded database's disk full, for real: the entry point on a file system of 8 MB of this
// test's own, filled to the last byte. Writes say so (507), nothing half-written stays, reads go
// on, the server starts on the full disk, and once space is made writes work again.
import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSharp } from '../pictures/lazySharp'
import { Teardown } from '../testing/teardown'
import { runEntryPoint } from '../testing/entryPoint'
import { signInOverHttp } from '../testing/signInOverHttp'
import { mountSmallDisk } from '../testing/smallDisk'
import { NO_SPACE_MESSAGE } from '../http/outages'

const disk = mountSmallDisk(8)
const teardown = new Teardown()
afterAll(async () => {
  await teardown.run()
  if (disk.dir) disk.unmount()
})

/** Writes until the file system has no byte left. */
function fill(file: string): void {
  const handle = openSync(file, 'w')
  const chunk = Buffer.alloc(64 * 1024, 7)
  try {
    for (;;) writeSync(handle, chunk)
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error
    // The last bytes, which a whole chunk no longer fits into.
    try {
      for (;;) writeSync(handle, chunk, 0, 512)
    } catch {
      // Full.
    }
  } finally {
    closeSync(handle)
  }
}

describe.skipIf(disk.dir === null)(
  disk.dir === null ? `on a full disk (skipped: ${disk.reason})` : 'on a full disk',
  () => {
    it('answers writes 507, keeps no partial upload, serves reads, starts, and writes again once space is made', async () => {
      const dir = disk.dir as string
      const dataDir = path.join(dir, 'data')
      const filler = path.join(dir, 'filler')
      let server = await runEntryPoint({ DATA_DIR: dataDir }, teardown)
      const ann = await signInOverHttp(server.url, 'Ann', { name: 'Ann' })
      const sharp = await loadSharp()
      const picture = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#7a4' } })
        .jpeg()
        .toBuffer()
      const as = (base: string, method: string, address: string, body?: BodyInit, type?: string) =>
        fetch(`${base}${address}`, {
          method,
          headers: { authorization: `Bearer ${ann.sessionToken}`, ...(type ? { 'content-type': type } : {}) },
          body,
        })
      const rename = (base: string) =>
        as(base, 'PATCH', `/api/v1/Users/${ann.userId}`, JSON.stringify({ name: 'Annie' }), 'application/json')
      const upload = (base: string) => {
        const form = new FormData()
        form.append('avatar', new Blob([picture], { type: 'image/jpeg' }), 'a.jpg')
        return as(base, 'POST', '/profile/upload', form)
      }
      const uploads = () => readdirSync(path.join(dataDir, 'uploads'), { withFileTypes: false })

      expect((await upload(server.url)).status).toBe(200)
      fill(filler)
      for (const write of [rename(server.url), upload(server.url)]) {
        const answer = await write
        expect(answer.status).toBe(507)
        expect(await answer.json()).toEqual({ error: 'no_space', message: NO_SPACE_MESSAGE })
      }
      // The picture that did not fit left no file behind.
      expect(uploads()).toHaveLength(1)
      const read = await as(server.url, 'GET', `/api/v1/Users/${ann.userId}`)
      expect([read.status, ((await read.json()) as { name: string }).name]).toEqual([200, 'Ann'])

      // A start on the full disk, as after a deploy.
      expect(await server.stop()).toBe(0)
      server = await runEntryPoint({ DATA_DIR: dataDir }, teardown)
      expect((await as(server.url, 'GET', `/api/v1/Users/${ann.userId}`)).status).toBe(200)
      expect((await rename(server.url)).status).toBe(507)

      unlinkSync(filler)
      expect((await rename(server.url)).status).toBe(200)
      expect((await upload(server.url)).status).toBe(200)
      expect(uploads()).toHaveLength(2)
    })
  },
)
