// The profile editor's pet photos as an owner handles them: a refused file leaves the slot's
// picture as it was, a photo is removed (its slot empties and the server lets the upload go),
// and the three photos are rearranged by dragging, with a finger held still or with a mouse.

import type { CDPSession, Page } from '@playwright/test'
import { renderDemoPetPicture } from '../server/demo/pictures'
import { expect, expectAccessible, hash, seedKeys, signedInKeys, snap, test, type SignedInUser } from './harness'
import { asUser, put, registeredOwner, uploadPicture, type Place } from './pets'
import { watchRequests } from './waiting'
import { HOLD_MS } from '../app/profile/photoOrder'

const PLACE: Place = { latitude: -60.5, longitude: -45.6 }

/** An owner whose three pet photos are drawn pictures of their own. */
async function ownerWithPhotos(): Promise<{ owner: SignedInUser; photos: string[] }> {
  const owner = await registeredOwner({ name: 'Biscuit', gender: 'Female', place: PLACE })
  const photos: string[] = []
  for (const seed of [41, 42, 43])
    photos.push(await uploadPicture(owner, await renderDemoPetPicture({ kind: 'Dog', seed })))
  await put(owner, { images: { positionOne: photos[0], positionTwo: photos[1], positionThree: photos[2] } })
  return { owner, photos }
}

const images = async (owner: SignedInUser) =>
  (await asUser<{ images: Record<string, string> }>(owner, 'GET', `/api/v1/Users/${owner.userId}`)).images
const slot = (page: Page, n: number) => page.locator(`.photo-pickable[data-slot="${n}"]`)
const shownIn = (page: Page, n: number) => slot(page, n).locator('img').getAttribute('src')

async function openEditor(page: Page): Promise<void> {
  await page.goto(hash('/editprofile'))
  for (const n of [1, 2, 3]) await expect(slot(page, n).locator('img')).toHaveJSProperty('complete', true)
}

test('a file the server refuses leaves the slot’s own photo in it, not a broken picture', async ({ page, context }) => {
  const { owner, photos } = await ownerWithPhotos()
  await seedKeys(context, signedInKeys(owner))
  await openEditor(page)
  await expect.poll(() => shownIn(page, 2)).toBe(photos[1])
  const chooser = page.waitForEvent('filechooser')
  await slot(page, 2).click()
  await (
    await chooser
  ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list: kibble, ball') })
  await expect(page.locator('ion-toast')).toHaveText(/The server refused the picture: the file is not a picture/)
  await expect.poll(() => shownIn(page, 2)).toBe(photos[1])
  await expect
    .poll(() =>
      slot(page, 2)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true)
  await snap(page, 'editor-refused-photo')
  await expectAccessible(page, 'the editor after a refused photo')
  expect((await images(owner)).positionTwo).toBe(photos[1])
})

test('a photo is removed: its slot empties, and so does the record', async ({ page, context }) => {
  const { owner, photos } = await ownerWithPhotos()
  await seedKeys(context, signedInKeys(owner))
  await openEditor(page)
  const remove = slot(page, 3).getByRole('button', { name: 'Remove photo 3' })
  const box = await remove.boundingBox()
  expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  await remove.click()
  await expect.poll(() => shownIn(page, 3)).toBe('img/default.png')
  await expect(slot(page, 3).getByRole('button', { name: 'Remove photo 3' })).toHaveCount(0)
  await expect.poll(async () => (await images(owner)).positionThree).toBe('')
  expect((await images(owner)).positionOne).toBe(photos[0])
  await snap(page, 'editor-photo-removed')
  await expectAccessible(page, 'the editor with an empty slot')
})

/** Drags with a finger through the browser's own touch input: held still first, then moved in steps. */
type Point = { x: number; y: number }
async function fingerDrag(cdp: CDPSession, page: Page, from: Point, to: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Held still a moment (the pace of the finger), so the photo is picked up.
  await page.waitForTimeout(HOLD_MS + 150)
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const centreOf = async (page: Page, n: number) => {
  const box = (await slot(page, n).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

test('the photos are rearranged by dragging one onto another slot, with a finger or a mouse', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  const { owner, photos } = await ownerWithPhotos()
  const [a, b, c] = photos
  await seedKeys(context, signedInKeys(owner))
  await openEditor(page)
  const updates: unknown[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes(`/api/v1/Users/${owner.userId}`)) updates.push(r.postDataJSON())
  })

  // A finger holds the third photo still, then drags it onto the first slot: it becomes the main photo.
  const cdp = await context.newCDPSession(page)
  await fingerDrag(cdp, page, await centreOf(page, 3), await centreOf(page, 1))
  await expect
    .poll(async () => [await shownIn(page, 1), await shownIn(page, 2), await shownIn(page, 3)])
    .toEqual([c, a, b])
  await expect.poll(async () => await images(owner)).toMatchObject({ positionOne: c, positionTwo: a, positionThree: b })
  await expect(page).toHaveURL(/#\/editprofile$/)
  // One update, naming the slots that changed; no photo picker opened. The page's report of a
  // request may come after the server stored it.
  await expect.poll(() => updates).toEqual([{ images: { positionOne: c, positionTwo: a, positionThree: b } }])

  // A quick swipe over the photos scrolls the screen and moves nothing.
  const requests = watchRequests(page)
  const start = await centreOf(page, 1)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: start.x, y: start.y - i * 20 }],
    })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await requests.answered()
  requests.stop()
  expect(updates).toHaveLength(1)
  await page.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop(0))

  // A mouse drags the main photo onto the second slot.
  const from = await centreOf(page, 1)
  const to = await centreOf(page, 2)
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12)
  await snap(page, 'editor-photo-dragged')
  await page.mouse.up()
  await expect.poll(async () => await images(owner)).toMatchObject({ positionOne: a, positionTwo: c, positionThree: b })
  await expect.poll(() => updates[1]).toEqual({ images: { positionOne: a, positionTwo: c } })
  await expectAccessible(page, 'the editor after rearranging')

  // Entering again shows the stored order.
  await page.reload()
  await expect
    .poll(async () => [await shownIn(page, 1), await shownIn(page, 2), await shownIn(page, 3)])
    .toEqual([a, c, b])
})
