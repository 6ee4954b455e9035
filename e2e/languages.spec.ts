// The app in the owner's language: a phone set to Italian or German signs in, registers and goes
// through the deck, the match, the conversation (a blurred message, the report dialog) and the
// settings (the blocked owners, the verification) in that language, with distances in kilometres;
// the settings' Language row switches to another and the choice outlives a reload.
// A right-to-left page and a larger base font keep every screen whole.

import type { Page } from '@playwright/test'
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  passphraseFor,
  readKey,
  seedKeys,
  signedInKeys,
  snap,
  test,
  uniqueName,
} from './harness'
import { matchOf, registeredOwner, storeMessage, type Place } from './pets'
import { searchNow } from './waiting'

const MILAN: Place = { latitude: 45.4642, longitude: 9.19 }
const BERLIN: Place = { latitude: 52.52, longitude: 13.405 }
const MUSCAT: Place = { latitude: 23.588, longitude: 58.3829 }
const north = (place: Place, km: number): Place => ({ latitude: place.latitude + km / 111, longitude: place.longitude })

const JOURNEYS = [
  {
    locale: 'it-IT',
    place: MILAN,
    words: {
      introduction: 'Introduzione 1 di 6',
      slide: 'Benvenuto su Snoutly',
      login: 'Accedi con Facebook',
      signIn: 'Accedi',
      register: 'Registrati',
      distance: /a \d+ km/,
      like: 'Mi piace',
      match: 'È un match!',
      send: 'Invia messaggio',
      matchedWith: /Hai un match con/,
      composer: 'Messaggio',
      editProfile: 'Modifica profilo',
      language: 'Lingua',
      justNow: 'proprio ora',
      mayOffend: 'Questo messaggio potrebbe essere offensivo.',
      report: 'Segnala',
      whyReporting: 'Perché segnali Pepper?',
      blocked: 'Non hai bloccato nessuno.',
      verify: 'Ricevi una posa o una parola',
    },
  },
  {
    locale: 'de-DE',
    place: BERLIN,
    words: {
      introduction: 'Einführung 1 von 6',
      slide: 'Willkommen bei Snoutly',
      login: 'Mit Facebook anmelden',
      signIn: 'Anmelden',
      register: 'Registrieren',
      distance: /\d+ km entfernt/,
      like: 'Gefällt mir',
      match: 'Ein Match!',
      send: 'Nachricht senden',
      matchedWith: /Du hast ein Match mit/,
      composer: 'Nachricht',
      editProfile: 'Profil bearbeiten',
      language: 'Sprache',
      justNow: 'gerade eben',
      mayOffend: 'Diese Nachricht könnte verletzend sein.',
      report: 'Melden',
      whyReporting: 'Warum meldest du Pepper?',
      blocked: 'Du hast niemanden blockiert.',
      verify: 'Pose oder Wort anfordern',
    },
  },
] as const

async function lookAt(page: Page, name: string, what: string): Promise<void> {
  await snap(page, name)
  await expectAccessible(page, what)
}

test.describe('languages', () => {
  for (const { locale, place, words } of JOURNEYS) {
    test(`a phone in ${locale} goes through the app in its language`, async ({ browser }) => {
      // A pet near the new owner already likes every pet, so the first like is a match.
      const partner = await registeredOwner({
        name: 'Pepper',
        gender: 'Female',
        place: north(place, 8),
        pictureSeed: 3,
      })
      const context = await newPhone(browser, { locale })
      await context.setGeolocation(place)
      const page = await context.newPage()
      await page.clock.install()

      await page.goto(hash('/welcome'))
      await expect(page.getByRole('img', { name: words.introduction })).toBeVisible()
      // The slide's words are text over its picture, in the language.
      await expect(page.locator('.swiper-slide-active').getByRole('heading', { name: words.slide })).toBeVisible()
      await lookAt(page, `languages-${locale}-welcome`, 'the welcome screen')
      const owner = uniqueName('Polyglot')
      await page.getByRole('button', { name: words.login }).click()
      const sheet = page.locator('ion-modal.dev-sign-in')
      await sheet.locator('input[name="name"]').fill(owner)
      await sheet.locator('input[name="passphrase"]').fill(passphraseFor(owner))
      await lookAt(page, `languages-${locale}-sign-in`, 'the sign-in sheet')
      await sheet.getByRole('button', { name: words.signIn, exact: true }).click()
      await expect(page).toHaveURL(/#\/meta$/)
      await expect(page.locator('ion-button.register')).toHaveText(words.register)
      await lookAt(page, `languages-${locale}-registration`, 'the registration form')

      // The rest of the form is the registration tests' business: the pet is described over the API.
      const session = await readKey(page, 'sessionToken')
      const userId = await readKey(page, 'userIdToken')
      expect(session && userId).toBeTruthy()
      const put = await fetch(new URL(`/api/v1/Users/${userId}`, page.url()), {
        method: 'PUT',
        headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: 'Luna',
          type: 'Dog',
          bread: 'Beagle',
          gender: 'Female',
          age: '2',
          weight: '12',
          personality: '2',
          verified: true,
          options: {
            type: 'All',
            gender: 'All',
            bread: 'All',
            age: '18',
            maxDistance: '25',
            onlyVaccinated: false,
            similarSize: false,
          },
          loc: { type: 'Point', coordinates: [place.longitude, place.latitude] },
        }),
      })
      expect(put.status).toBe(200)
      await page.goto(hash('/explore'))
      await searchNow(page)
      await deckDealt(page)
      const card = page.locator('.card-stack').first()
      await expect(card).toContainText('Pepper')
      await expect(card).toContainText(words.distance)
      await lookAt(page, `languages-${locale}-deck`, 'the deck')

      // Pepper likes Luna back: the like is a match.
      await matchOfPartner(partner, page)
      await page.getByRole('button', { name: words.like, exact: true }).click()
      const dialog = page.locator('ion-modal.match-modal')
      await expect(dialog.getByRole('heading', { name: words.match })).toBeVisible()
      await expect(dialog).toContainText(/\d+ km/)
      await lookAt(page, `languages-${locale}-match`, 'the match dialog')
      await dialog.getByRole('button', { name: words.send }).click()

      await expect(page).toHaveURL(/#\/messaging\//)
      await expect(page.locator('[data-test=matched-header]')).toHaveText(words.matchedWith)
      const composer = page.getByRole('textbox', { name: words.composer })
      await composer.fill('Ciao!')
      await page.locator('[data-test=send]').click()
      await expect(page.locator('.bubble', { hasText: 'Ciao!' })).toContainText(words.justNow)
      await lookAt(page, `languages-${locale}-conversation`, 'the conversation')

      // A message the filter flags arrives blurred, and its Report opens the dialog in the language.
      const conversation = /#\/messaging\/([^?]+)/.exec(page.url())?.[1] ?? ''
      await storeMessage(partner, conversation, 'You are a fucking idiot')
      await page.reload()
      const flagged = page.locator('[data-test=flagged]')
      await expect(flagged).toContainText(words.mayOffend)
      await lookAt(page, `languages-${locale}-blurred-message`, 'a blurred message')
      await flagged.getByRole('button', { name: words.report }).click()
      const report = page.locator('ion-modal.report-dialog')
      await expect(report.locator('legend')).toHaveText(words.whyReporting)
      await expect(report.locator('.modal-wrapper')).toHaveCSS('opacity', '1')
      await lookAt(page, `languages-${locale}-report-dialog`, 'the report dialog')
      await report.locator('[data-test=report-cancel]').click()
      await expect(report).toBeHidden()

      await page.goto(hash('/settings'))
      await expect(page.getByTestId('edit-profile')).toHaveText(words.editProfile)
      await lookAt(page, `languages-${locale}-settings-home`, 'the settings home')
      await page.goto(hash('/blocked'))
      await expect(page.locator('[data-test=no-blocks]')).toHaveText(words.blocked)
      await lookAt(page, `languages-${locale}-blocked-owners`, 'the blocked owners')
      await page.goto(hash('/verify'))
      await expect(page.locator('[data-test=ask]')).toHaveText(words.verify)
      await lookAt(page, `languages-${locale}-verify`, 'the verification')
      await page.goto(hash('/editsettings'))
      await expect(page.getByTestId('distance-note')).toHaveText('40 km')
      await lookAt(page, `languages-${locale}-discovery-settings`, 'the discovery settings')

      // English chosen in the settings home stays chosen after a reload.
      await page.goto(hash('/settings'))
      await page.getByTestId('language').locator('ion-select').click()
      const sheetOfLanguages = page.locator('ion-action-sheet')
      await expect(sheetOfLanguages.locator('.action-sheet-wrapper')).toHaveCSS('opacity', '1')
      await lookAt(page, `languages-${locale}-language-choice`, 'the language choice')
      await sheetOfLanguages.getByRole('radio', { name: 'English' }).click()
      await expect(page.getByTestId('edit-profile')).toHaveText('Edit Profile')
      await expect(page.locator('html')).toHaveAttribute('lang', 'en')
      // The server writes its reminders in the chosen language too.
      await expect
        .poll(async () => {
          const own = await fetch(new URL(`/api/v1/Users/${userId}`, page.url()), {
            headers: { Authorization: `Bearer ${session}` },
          })
          return ((await own.json()) as { language?: string }).language
        })
        .toBe('en')
      await page.reload()
      await expect(page.getByTestId('edit-profile')).toHaveText('Edit Profile')
      await context.close()
    })
  }

  test('right to left and a 24 px base font keep the deck and the conversation whole', async ({ browser }) => {
    const owner = await registeredOwner({ name: 'Mika', gender: 'Male', place: MUSCAT, pictureSeed: 5 })
    const partner = await registeredOwner({ name: 'Zahra', gender: 'Female', place: north(MUSCAT, 6), pictureSeed: 6 })
    await registeredOwner({ name: 'Noor', gender: 'Female', place: north(MUSCAT, 4), pictureSeed: 7 })
    const conversation = await matchOf(partner, owner)
    await storeMessage(partner, conversation, 'A long walk by the sea tomorrow morning?')
    for (const layout of ['rtl', 'large'] as const) {
      const context = await newPhone(browser)
      await context.setGeolocation(MUSCAT)
      await seedKeys(context, signedInKeys(owner))
      const page = await context.newPage()
      await page.clock.install()
      await page.goto(hash('/explore'))
      // Over what the app set at its start: its languages are all written left to right.
      await page.evaluate((kind) => {
        if (kind === 'rtl') document.documentElement.dir = 'rtl'
        else document.documentElement.style.fontSize = '24px'
      }, layout)
      await searchNow(page)
      await deckDealt(page)
      await expect(page.locator('.card-stack').first()).toContainText('Noor')
      await snap(page, `languages-${layout}-deck`)
      await expectNothingOverflows(page)
      await page.goto(hash(`/messaging/${conversation}?matchid=${partner.userId}&pushid=`))
      await expect(page.locator('[data-test=matched-header]')).toContainText('Zahra')
      await expect(page.locator('.bubble').first()).toBeVisible()
      await snap(page, `languages-${layout}-conversation`)
      await expectNothingOverflows(page)
      await context.close()
    }
  })
})

/** The partner likes the owner shown on this phone, so the owner's like completes a match. */
async function matchOfPartner(partner: Awaited<ReturnType<typeof registeredOwner>>, page: Page): Promise<void> {
  const userId = await readKey(page, 'userIdToken')
  const facebookId = await readKey(page, 'fbuserId')
  const response = await fetch(new URL('/api/v1/Likes', page.url()), {
    method: 'POST',
    headers: { Authorization: `Bearer ${partner.sessionToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: partner.userId,
      LikedUserId: userId,
      facebookToken: facebookId,
      created_at: new Date().toISOString(),
    }),
  })
  expect(response.ok).toBe(true)
}

/** No text sticks out of the screen sideways. */
async function expectNothingOverflows(page: Page): Promise<void> {
  const wider = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    return [...document.querySelectorAll('ion-page:not(.ion-page-hidden) *')]
      .filter((element) => {
        const box = element.getBoundingClientRect()
        return (
          box.width > 0 && (box.right > width + 1 || box.left < -1) && element.closest('.swiper, .card-stack') === null
        )
      })
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`)
  })
  expect(wider).toEqual([])
}
