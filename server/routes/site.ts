// The app's small web site: the contact page and the legal pages that the app opens in the
// system browser. Plain HTML, open to everyone, read once at start.
import { readFileSync } from 'node:fs'
import { z } from 'zod'
import type { Routes } from '../http/routeKit'
import { SERVER_DIR } from '../process/serverDir'

const SITE_DIR = new URL('site/', SERVER_DIR)

/** The contact page: help, and appeals against a moderator's decision. */
export const CONTACT_PATH = '/contact'

/** Address → [page title, body file]. */
export const SITE_PAGES: Readonly<Record<string, readonly [string, string]>> = {
  [CONTACT_PATH]: ['Help & Support', 'contact.html'],
  '/legal/privacy-policy': ['Privacy Policy', 'privacy-policy.html'],
  '/legal/terms-and-conditions': ['Terms of Service', 'terms-and-conditions.html'],
  '/legal/safety': ['Safety', 'safety.html'],
}

function renderPages(): Map<string, string> {
  const frame = readFileSync(new URL('page.html', SITE_DIR), 'utf8')
  const pages = new Map<string, string>()
  for (const [address, [title, file]] of Object.entries(SITE_PAGES)) {
    const body = readFileSync(new URL(file, SITE_DIR), 'utf8')
    pages.set(address, frame.replace('{{title}}', title.replace('&', '&amp;')).replace('{{body}}', body))
  }
  return pages
}

const pageAnswer = { 200: { description: 'the page', content: { 'text/html': { schema: z.string() } } } }

export const siteRoutes: Routes<Record<never, never>> = async (app) => {
  const pages = renderPages()
  for (const [address, html] of pages) {
    app.get(address, { schema: { hide: true, response: pageAnswer } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html),
    )
  }
}
