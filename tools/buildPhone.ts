// `npm run build:phone`: the app built for the phone packages (dist-phone/, Capacitor's web dir)
// and copied into android/ and ios/ by `cap sync`. A packaged app is served from the phone itself
// (capacitor://localhost, https://localhost), so the server's address must be given when building:
// the development default, the page's own origin, would send every request to the phone.
// Run: VITE_SERVER_URL=https://pets.example npm run build:phone
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { build, loadEnv } from 'vite'
import { PHONE_WEB_DIR } from '../capacitor.config'
import { runIfMain } from './artwork/brand'

/** The oldest Node.js the Capacitor command-line tool runs on. */
const CAPACITOR_NODE_MAJOR = 22

/** Hosts that are the phone itself to an app running on it. */
function isThePhone(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase()
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(name) ||
    name === '0.0.0.0' ||
    name === '::1' ||
    name === '::'
  )
}

/** What is wrong with the server addresses a phone package would be built with; none when it may be built. */
export function phoneServerProblems(env: Record<string, string | undefined>): string[] {
  const server = env.VITE_SERVER_URL ?? ''
  if (server === '')
    return [
      'VITE_SERVER_URL is not set: a phone package must be built with the address of its server ' +
        '(e.g. VITE_SERVER_URL=https://pets.example npm run build:phone).',
    ]
  const chat = env.VITE_CHAT_SERVER_URL ?? ''
  const addresses =
    chat === ''
      ? [['VITE_SERVER_URL', server]]
      : [
          ['VITE_SERVER_URL', server],
          ['VITE_CHAT_SERVER_URL', chat],
        ]
  return addresses.flatMap(([name, value]) => {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return [`${name} is not an address: ${value}`]
    }
    if (url.protocol === 'capacitor:' || isThePhone(url.hostname))
      return [`${name} is ${value}: the packaged app runs on the phone, where that address is the phone itself.`]
    // The packaged app's page is https://localhost (Android) or capacitor://localhost (iOS): both
    // platforms refuse its plain-http requests (mixed content, App Transport Security).
    if (url.protocol !== 'https:')
      return [`${name} is ${value}: a phone package calls its server over HTTPS; the phones refuse plain HTTP.`]
    return []
  })
}

async function main(): Promise<void> {
  // What Vite will build with: the environment over any .env files.
  const problems = phoneServerProblems(loadEnv('production', process.cwd(), 'VITE_'))
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem)
    process.exit(1)
  }
  const major = Number(process.versions.node.split('.')[0])
  if (major < CAPACITOR_NODE_MAJOR) {
    console.error(
      `Capacitor's command-line tool needs Node.js ${CAPACITOR_NODE_MAJOR} or newer (this is ${process.version}); ` +
        'run it with Node.js 24 from the npm registry: npx -y -p node@24 npm run build:phone',
    )
    process.exit(1)
  }
  await build({ build: { outDir: PHONE_WEB_DIR } })
  // The server's precompressed copies are of no use inside a package.
  for (const file of readdirSync(PHONE_WEB_DIR, { recursive: true, encoding: 'utf8' }))
    if (/\.(br|gz)$/.test(file)) rmSync(path.join(PHONE_WEB_DIR, file))
  const sync = spawnSync(process.execPath, ['node_modules/.bin/cap', 'sync'], { stdio: 'inherit' })
  if (sync.status !== 0) process.exit(sync.status ?? 1)
}

runIfMain(import.meta.url, main)
