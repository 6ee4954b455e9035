// The server's browser rules against the real app in Chromium: what the Content Security
// Policy must let through (every test fails on anything it blocks, see harness.ts), and what
// it keeps out.

import { CHAT_TOKEN_PARAM } from '../contract/events'
import { baseUrl, expect, hash, seedKeys, signInViaApi, signedInKeys, test, uniqueName } from './harness'

test.describe('Content Security Policy', () => {
  test('lets the app open the chat channel’s WebSocket and read the push stream', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Chatty'), { verified: true, name: 'Rex' })
    await seedKeys(context, signedInKeys(owner))
    const streamed = page.waitForResponse((r) => /\/push\/devices\/[^/]+\/stream$/.test(r.url()))
    await page.goto(hash('/explore'))
    // The deck registers the device and opens its delivery stream.
    expect((await streamed).status()).toBe(200)
    const opened = await page.evaluate(
      ({ token, param }) =>
        new Promise<string>((resolve) => {
          const address = `${location.origin.replace(/^http/, 'ws')}/socket.io/?EIO=3&transport=websocket&${param}=${encodeURIComponent(token)}`
          const socket = new WebSocket(address)
          socket.onopen = () => {
            socket.close()
            resolve('open')
          }
          socket.onerror = () => resolve('refused')
        }),
      { token: owner.sessionToken, param: CHAT_TOKEN_PARAM },
    )
    expect(opened).toBe('open')
  })

  test('keeps out inline script and pictures from elsewhere', async ({ browser }) => {
    // A page of its own, so the violations it provokes on purpose are not the app's.
    const context = await browser.newContext({ baseURL: baseUrl() })
    const page = await context.newPage()
    const blocked: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) blocked.push(message.text())
    })
    await page.goto('/contact')
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.injected = true'
      document.body.append(script)
      const image = new Image()
      const loaded = new Promise<boolean>((resolve) => {
        image.onload = () => resolve(true)
        image.onerror = () => resolve(false)
      })
      image.src = 'https://tracker.example/pixel.gif'
      return { script: 'injected' in window, image: await loaded }
    })
    expect(ran).toEqual({ script: false, image: false })
    expect(blocked.some((text) => text.includes('script-src'))).toBe(true)
    expect(blocked.some((text) => text.includes('img-src'))).toBe(true)
    await context.close()
  })

  test('lets the API documentation page work', async ({ page }) => {
    await page.goto('/api/docs')
    await expect(page.getByText('Snoutly server')).toBeVisible()
    await expect(page.getByText('/api/v1/Users/{id}').first()).toBeVisible()
  })
})
