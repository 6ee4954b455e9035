// Addresses answered by the server, never by the app shell or its cache: the development
// server's proxy (vite.config.ts) and the service worker (sw.ts) both keep to this list.
export const SERVER_PATHS = [
  '/api',
  '/allusers',
  '/allmatches',
  '/profile',
  '/uploads',
  '/auth',
  '/dev',
  '/push',
  '/socket.io',
  '/contact',
  '/legal',
]

/** Matches a path under one of the server's addresses. */
export const SERVER_PATH_PATTERNS = SERVER_PATHS.map((path) => new RegExp(`^${path.replace('.', '\\.')}(/|$)`))

/** Pages the server serves from the built app that are not the app's shell: the moderation page. */
export const SERVER_PAGE_PATTERNS = [/^\/moderation(\.html)?$/]
