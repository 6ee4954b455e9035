/*
 * Fetches the address of each SITE_PAGES entry from one shared server, sending no session, and
 * checks status, type, title and that no placeholder is left unfilled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { SITE_PAGES } from './site'

describe('web site pages', () => {
  let harness: Harness
  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness.close())

  it.each(Object.entries(SITE_PAGES))('%s is a whole HTML page without a session', async (address, [title]) => {
    const res = await harness.app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The title of /contact, Help & Support, stands escaped in the HTML.
    expect(res.body).toContain(`<title>${title.replace('&', '&amp;')} · Snoutly</title>`)
    expect(res.body).not.toContain('{{')
  })
})
