// The browser's back as a user presses it: after signing out it never walks into the signed-in
// screens again, and after a picker's choice it goes where the editor came from, not to the picker.
// The breed pickers filter their list as one types.

import { expect, expectAccessible, hash, openThen, seedKeys, signedInKeys, snap, test } from './harness'
import { registeredOwner } from './pets'
import { watchRequests } from './waiting'

const PLACE = { latitude: -62.2, longitude: -58.9 }

test('back after "Log Out" stays on the welcome screen or leaves the app, asking the server nothing', async ({
  page,
  context,
}) => {
  const owner = await registeredOwner({ name: 'Rolo', gender: 'Male', place: PLACE })
  await seedKeys(context, signedInKeys(owner))
  await page.goto(hash('/explore'))
  await page.locator('[data-test=menu]').click()
  await expect(page).toHaveURL(/#\/settings$/)
  await page.getByText('Edit Profile').click()
  await expect(page).toHaveURL(/#\/editprofile$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/settings$/)
  // A click on a text locator throws when two elements match, so this waits until a single
  // settings screen is left in the document.
  await expect(page.getByText('Log Out')).toHaveCount(1)
  await page.getByText('Log Out').click()
  await expect(page).toHaveURL(/#\/welcome$/)
  await expect(page.getByRole('button', { name: 'Facebook Login' })).toBeVisible()

  // Set up only after signing out, so that answers already received by the signed-in screens do
  // not count. What goes into refused is the address of each 401 answer from here on.
  const requests = watchRequests(page)
  const refused: string[] = []
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url())
  })
  for (let i = 0; i < 3; i++) {
    await page.goBack().catch(() => undefined)
    // Ends the loop once the trail has left the app. On about:blank, for example, the origin is
    // the string "null", which the address does not start with, and there is no "#" either. A
    // failed goBack is swallowed above, so the address alone decides.
    if (!page.url().startsWith(new URL(page.url()).origin) || !page.url().includes('#')) break
    await expect(page).toHaveURL(/#\/welcome$/)
    await expect(page.getByRole('button', { name: 'Facebook Login' })).toBeVisible()
    // A count of zero also rules out a signed-in screen that is kept in the document but hidden,
    // which a visibility check would let through.
    await expect(page.locator('.settings-home, .explore, .profile-edit')).toHaveCount(0)
  }
  await requests.answered()
  requests.stop()
  expect(refused).toEqual([])
})

test('back after a picker’s choice returns past the picker, to where the editor came from', async ({
  page,
  context,
}) => {
  const owner = await registeredOwner({ name: 'Kiwi', gender: 'Female', place: PLACE })
  await seedKeys(context, signedInKeys(owner))
  await page.goto(hash('/explore'))
  await page.locator('[data-test=menu]').click()
  await page.getByText('Edit Profile').click()
  await expect(page).toHaveURL(/#\/editprofile$/)
  await page.getByTestId('row-gender').click()
  await expect(page).toHaveURL(/#\/genderprofile$/)
  await page.getByTestId('picker-row').first().click()
  await expect(page).toHaveURL(/#\/editprofile$/)
  // The match is case-sensitive, so the "male" inside the owner's initial "Female" does not
  // satisfy it; the row must really have changed.
  await expect(page.getByTestId('row-gender')).toContainText('Male')

  await page.goBack()
  await expect(page).toHaveURL(/#\/settings$/)
  // Going forward again shows what lies after the settings in the trail: the editor itself, with
  // no picker entry between the two.
  await page.goForward()
  await expect(page).toHaveURL(/#\/editprofile$/)

  // The back arrow of a picker leaves it out of the trail as well.
  await expect(page.getByTestId('row-type')).toHaveCount(1)
  await page.getByTestId('row-type').click()
  await expect(page).toHaveURL(/#\/typeProfile$/)
  await expect(page.getByTestId('back')).toHaveCount(1)
  await page.getByTestId('back').click()
  await expect(page).toHaveURL(/#\/editprofile$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/settings$/)
})

test('the breed picker filters its list as one types, by the names and their words', async ({ page, context }) => {
  const owner = await registeredOwner({ name: 'Hazel', gender: 'Female', place: PLACE })
  await seedKeys(context, signedInKeys(owner))
  await openThen(page, '/editprofile', '/breadprofile')
  const search = page.getByTestId('breed-search').locator('input')
  await search.fill('retriever')
  const rows = page.getByTestId('picker-row')
  // A list of texts must match the rows in number, order and full wording, so a missing, extra or
  // misplaced breed fails here. The lower-case search also has to find capitalised names.
  await expect(rows).toHaveText([
    'Chesapeake Bay Retriever',
    'Curly-Coated Retriever',
    'Flat-Coated Retriever',
    'Go Fetch! Retrievers!',
    'Golden Retriever',
    'Labrador Retriever',
    'Retrievers',
  ])
  await snap(page, 'breed-search')
  await expectAccessible(page, 'the breed picker with a search')
  // "lab ret" is not a run of letters in "Labrador Retriever"; it matches because both parts occur
  // in the name. "Golden Retriever" has the second part but not the first, so it drops out.
  await search.fill('lab ret')
  await expect(rows).toHaveText(['Labrador Retriever'])
  await search.fill('xyzzy')
  await expect(page.locator('.picker__none')).toHaveText('No breed matches "xyzzy"')
  await search.fill('')
  await expect(rows.first()).toHaveText('Affenpinscher')
  // "lab" may leave several rows, so the wanted one is picked by its text before the click.
  await search.fill('lab')
  await rows.filter({ hasText: 'Labrador Retriever' }).click()
  await expect(page).toHaveURL(/#\/editprofile$/)
  await expect(page.getByTestId('row-breed')).toContainText('Labrador Retriever')
})
