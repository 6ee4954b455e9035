// A playdate planned in the chat, in two phones against a product whose clock the test moves
// (server/testing/clockedServer.ts, the phones' clocks moved with it): a proposal with a
// suggested place in three taps, accepted at one tap, both cards following live, the calendar
// file, running late and a cancellation reaching the other owner, "Did you meet?" on both
// sides once the time has passed, and the profile view's counts.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ICAL from 'ical.js'
import type { Browser, Page } from '@playwright/test'
import type { Playdate } from '../contract'
import {
  callAt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  seedKeys,
  signInOverHttp,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { startClockedServer, type ClockedServer } from './productServer'
import { startProcess } from '../server/testing/serverProcess'

const ROOT = path.resolve(import.meta.dirname, '..')
/** Near Bristol: the pair live a mile or two apart, the parks between them. */
const ANN_AT = { latitude: 51.455, longitude: -2.6 }
const BOB_AT = { latitude: 51.47, longitude: -2.57 }
const PLACES = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      id: 'way/501',
      properties: { leisure: 'dog_park', name: 'Meadow Dog Park', barrier: 'fence', drinking_water: 'yes' },
      geometry: { type: 'Point', coordinates: [-2.585, 51.4625] },
    },
    {
      type: 'Feature',
      id: 'way/502',
      properties: { leisure: 'park', name: 'Castle Green', shade: 'yes' },
      geometry: { type: 'Point', coordinates: [-2.59, 51.466] },
    },
    {
      type: 'Feature',
      id: 'node/503',
      properties: { amenity: 'cafe', name: 'The Wagging Tail', dog: 'yes', indoor: 'yes' },
      geometry: { type: 'Point', coordinates: [-2.578, 51.458] },
    },
  ],
}

let server: ClockedServer
let dataDir: string

test.beforeAll(async () => {
  const runDir = process.env.SNOUTLY_E2E_RUN_DIR
  if (!runDir) throw new Error('the global setup names no run directory')
  dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-playdates-'))
  server = await startClockedServer(runDir, dataDir)
  // The places come in as an operator brings them: the import command on an OpenStreetMap export.
  const file = path.join(dataDir, 'places.geojson')
  writeFileSync(file, JSON.stringify(PLACES))
  const imported = startProcess(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/commands/venues.ts', 'import', file],
    { DATA_DIR: dataDir },
    { cwd: ROOT },
  )
  if ((await imported.exited) !== 0) throw new Error(imported.errors())
})
test.afterAll(async () => {
  await server?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function owner(name: string, at: { latitude: number; longitude: number }): Promise<SignedInUser> {
  return signInOverHttp(server.url, uniqueName(name), {
    name,
    type: 'Dog',
    bread: 'Beagle',
    gender: name === 'Ann' ? 'Female' : 'Male',
    age: '3',
    verified: true,
    images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
    loc: { type: 'Point', coordinates: [at.longitude, at.latitude] },
  })
}

async function matched(a: SignedInUser, b: SignedInUser): Promise<string> {
  const like = (from: SignedInUser, to: SignedInUser) =>
    callAt(
      server.url,
      'POST',
      '/api/v1/Likes',
      {
        userId: from.userId,
        LikedUserId: to.userId,
        facebookToken: to.facebookId,
        created_at: new Date().toISOString(),
      },
      from.sessionToken,
    )
  await like(a, b)
  await like(b, a)
  const conversation = await callAt<{ _id: string }>(
    server.url,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [a.userId, b.userId] },
    b.sessionToken,
  )
  return conversation._id
}

async function conversationPhone(
  browser: Browser,
  user: SignedInUser,
  partner: SignedInUser,
  conversation: string,
): Promise<Page> {
  const context = await newPhone(browser, { baseURL: server.url, acceptDownloads: true })
  await seedKeys(context, signedInKeys(user))
  const page = await context.newPage()
  await page.goto(hash(`/messaging/${conversation}?matchid=${partner.userId}&pushid=`))
  await expect(page.locator('.messaging [data-test=partner-name]')).not.toBeEmpty()
  return page
}

/** Moves the server's clock and both phones' to `at`, and opens the conversation again at that time. */
async function moveTo(at: number, pages: Page[]): Promise<void> {
  const moved = await server.advance(at - (await serverNow()))
  for (const page of pages) {
    await page.clock.setSystemTime(moved)
    await page.reload()
    await expect(page.locator('.messaging [data-test=partner-name]')).not.toBeEmpty()
  }
}
const serverNow = async () => (await server.advance(0)).getTime()

test('two owners plan, accept, add to their calendars, run late, cancel and confirm a playdate', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const ann = await owner('Ann', ANN_AT)
  const bob = await owner('Bob', BOB_AT)
  const conversation = await matched(ann, bob)
  const annPage = await conversationPhone(browser, ann, bob, conversation)
  const bobPage = await conversationPhone(browser, bob, ann, conversation)

  // Three taps: "Plan a playdate", the nearest place between them, "Send proposal".
  await annPage.locator('[data-test=plan-playdate]').click()
  const sheet = annPage.locator('ion-modal.planner')
  const places = sheet.locator('[data-test=suggested-place]')
  await expect(places).toHaveCount(3)
  await expect(places.first()).toContainText('Meadow Dog Park')
  await expect(places.first()).toContainText('Fenced')
  await expect(places.first()).toContainText('from you')
  await expectAccessible(annPage, 'the planner')
  await snap(annPage, 'playdate-sheet')
  await places.first().click()
  await snap(annPage, 'playdate-sheet-chosen')
  await sheet.locator('[data-test=send-proposal]').click()
  await expect(sheet).toBeHidden()

  // Bob's card arrives live: one tap on the time accepts it.
  const proposal = bobPage.locator('[data-test=proposal-card]')
  await expect(proposal).toBeVisible()
  await expect(proposal).toContainText('Meadow Dog Park')
  await snap(bobPage, 'playdate-proposal')
  await expectAccessible(bobPage, 'a proposal card')
  await proposal.locator('[data-test=accept-slot]').first().click()

  for (const page of [annPage, bobPage]) {
    const card = page.locator('[data-test=playdate-card]')
    await expect(card).toBeVisible()
    await expect(card.locator('[data-test=playdate-time]')).toHaveText('10:00')
    await expect(card.locator('[data-test=playdate-place]')).toContainText('Meadow Dog Park')
    await expect(card.locator('[data-test=way-there]')).toHaveAttribute(
      'href',
      /openstreetmap\.org\/\?mlat=51\.4625&mlon=-2\.585/,
    )
    await expect(page.locator('[data-test=proposal-outcome]')).toContainText('Accepted')
  }
  await snap(annPage, 'playdate-card')
  await expectAccessible(annPage, 'the playdate card')

  // The calendar file: an event at the slot's time and the park's position, with an alarm.
  const [playdate] = await callAt<Playdate[]>(
    server.url,
    'GET',
    `/api/v1/Playdates?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
    undefined,
    ann.sessionToken,
  )
  const download = annPage.waitForEvent('download')
  await annPage.locator('[data-test=add-to-calendar]').click()
  const file = await (await download).path()
  const event = new ICAL.Event(
    new ICAL.Component(ICAL.parse(readFileSync(file, 'utf8'))).getFirstSubcomponent('vevent')!,
  )
  expect(event.startDate.toJSDate().toISOString()).toBe(playdate.slots[0].start)
  expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(60 * 60_000)
  expect(event.location).toBe('Meadow Dog Park')
  expect(event.component.getFirstPropertyValue('geo')).toEqual([51.4625, -2.585])
  expect(event.component.getFirstSubcomponent('valarm')).not.toBeNull()

  // An hour before: Ann runs late, then cancels; Bob sees both as they happen.
  const start = Date.parse(playdate.slots[0].start)
  await moveTo(start - 60 * 60_000, [annPage, bobPage])
  await annPage.locator('[data-test=late-10]').click()
  await expect(bobPage.locator('[data-test=late-line]')).toHaveText('Ann is running 10 minutes late')
  await snap(bobPage, 'playdate-late')
  await annPage.locator('[data-test=cancel]').click()
  await annPage.locator('[data-test=cancel-reason] input').fill('Rain')
  await snap(annPage, 'playdate-cancelling')
  await annPage.locator('[data-test=confirm-cancel]').click()
  await expect(bobPage.locator('[data-test=playdate-cancelled]')).toHaveText('Cancelled: Rain')
  await expect(bobPage.locator('[data-test=playdate-event]').last()).toContainText('Playdate cancelled')

  // Bob proposes another; Ann accepts; three hours after it ends both are asked.
  await bobPage.locator('[data-test=plan-playdate]').click()
  // The day and time are chosen on the platform's calendar.
  await bobPage.locator('ion-modal.planner [data-test=slot-time]').click()
  await expect(bobPage.locator('ion-modal.planner [data-test=slot-calendar]')).toBeVisible()
  await expectAccessible(bobPage, 'the planner’s calendar')
  await snap(bobPage, 'playdate-sheet-calendar')
  await bobPage.locator('ion-modal.planner [data-test=slot-time]').click()
  await bobPage.locator('ion-modal.planner [data-test=suggested-place]').first().click()
  await bobPage.locator('ion-modal.planner [data-test=send-proposal]').click()
  await annPage.locator('[data-test=proposal-card] [data-test=accept-slot]').last().click()
  await expect(bobPage.locator('[data-test=playdate-card]')).toHaveCount(2)
  const second = (
    await callAt<Playdate[]>(
      server.url,
      'GET',
      `/api/v1/Playdates?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
      undefined,
      bob.sessionToken,
    )
  ).at(-1)!
  expect(second.state).toBe('accepted')
  const end = Date.parse(second.slots[0].start) + second.slots[0].minutes * 60_000
  await moveTo(end + 3 * 60 * 60_000 + 60_000, [annPage, bobPage])
  await expect(annPage.locator('[data-test=met-card]')).toContainText('Did you meet Bob?')
  await expect(bobPage.locator('[data-test=met-card]')).toContainText('Did you meet Ann?')
  await annPage.locator('[data-test=met-card]').scrollIntoViewIfNeeded()
  await snap(annPage, 'playdate-did-you-meet')
  await expectAccessible(annPage, 'Did you meet?')
  await annPage.locator('[data-test=met-yes]').click()
  await bobPage.locator('[data-test=met-yes]').click()
  // Bob's answer reaches Ann's card live.
  await expect(annPage.locator('[data-test=met-both]')).toBeVisible()
  await expect(bobPage.locator('[data-test=met-both]')).toBeVisible()
  await annPage.locator('[data-test=met-both]').scrollIntoViewIfNeeded()
  await snap(annPage, 'playdate-met')

  // Ann looks at Bob's profile: he met one owner, and kept both playdates (Ann cancelled the first).
  await annPage.locator('.messaging [data-test=options]').click()
  await annPage.getByRole('button', { name: "Show Bob's profile" }).click()
  await expect(annPage.locator('[data-testid=met-owners]')).toHaveText('Met 1 owners on Snoutly')
  await expect(annPage.locator('[data-testid=kept-playdates]')).toHaveText('Kept 2 of 2 playdates')
  await snap(annPage, 'playdate-profile-counts')
  await expectAccessible(annPage, 'the profile view with the counts')

  await annPage.context().close()
  await bobPage.context().close()
})
