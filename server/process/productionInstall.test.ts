// The production path of the README, in a folder of its own: the app and the server built once
// with every package, then only the built output and the package files there, `npm ci
// --omit=dev`, and `npm start`, which starts that build with no build tool installed.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { addressOf, startProcess } from '../testing/serverProcess'
import { buildServer } from './build'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const freshDir = (within = tmpdir()) => {
  mkdirSync(within, { recursive: true })
  const dir = mkdtempSync(path.join(within, 'snoutly-production-'))
  dirs.push(dir)
  return dir
}

/** npm, and the scripts it runs, on the Node.js that runs this test. */
const PATH = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`

/**
 * The settings npm reaches the registry with (its own, the proxy's, the certificates'), which a
 * production install needs as any install does; the rest of the runner's environment stays out.
 */
const NPM_SETTINGS = /^(HOME|npm_config_\w+|NODE_EXTRA_CA_CERTS|SSL_CERT_(FILE|DIR)|(https?|no)_proxy)$/i
const npmEnvironment = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] => NPM_SETTINGS.test(entry[0]) && entry[1] !== undefined,
  ),
)

/** A command run to its end. */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...npmEnvironment, PATH, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  })
  expect(result.status, `${command} ${args.join(' ')}\n${result.stdout}\n${result.stderr}`).toBe(0)
}

/**
 * better-sqlite3 installs its prebuilt addon (downloaded from its releases) or else compiles
 * SQLite, which takes most of a minute. This machine reaches no release page, so the install
 * is handed the addon the repository's own install built, as a local prebuilt of that name.
 */
function localPrebuilds(): Record<string, string> {
  const { version } = createRequire(import.meta.url)('better-sqlite3/package.json') as { version: string }
  const dir = freshDir()
  const archive = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`
  run(
    'tar',
    ['-czf', path.join(dir, archive), '-C', 'node_modules/better-sqlite3', 'build/Release/better_sqlite3.node'],
    '.',
  )
  return { npm_config_better_sqlite3_local_prebuilds: dir }
}

describe('production install', () => {
  it(
    'starts the build with production packages only: serves the app, its pages and the API, and without a build says how to make one',
    { timeout: 180_000 },
    async () => {
      const folder = freshDir()
      // Built here, where the bundle's warm-up start finds node_modules, then copied as a deployer would.
      const serverOut = freshDir(path.resolve('node_modules/.cache'))
      await buildServer(serverOut)
      run(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', path.join(folder, 'dist')],
        '.',
      )
      cpSync(serverOut, path.join(folder, 'dist-server'), { recursive: true })
      for (const file of ['package.json', 'package-lock.json', 'server/process/startBuild.ts'])
        cpSync(file, path.join(folder, file), { recursive: true })

      // Packages and their metadata from npm's cache where it has them, as the install of the repository left them.
      run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], folder, localPrebuilds())
      for (const left of ['vite', 'vue', '@ionic/vue', '@capacitor/core', 'vitest'])
        expect(existsSync(path.join(folder, 'node_modules', left)), `${left} installed`).toBe(false)

      const env = { PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: freshDir(), DEMO: '0' }
      const server = startProcess('npm', ['start'], env, { cwd: folder, group: true })
      onTestFinished(() => {
        // Whatever of it may still run, should the server have outlived npm.
        try {
          process.kill(-(server.child.pid ?? 0), 'SIGKILL')
        } catch {
          // all gone
        }
      })
      const address = await addressOf(server)
      const ready = await fetch(`${address}/readyz`)
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', database: 'up' }])
      const page = await fetch(`${address}/`)
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<title>Snoutly</title>')])
      const contact = await fetch(`${address}/contact`)
      expect(contact.status).toBe(200)
      await contact.arrayBuffer()
      const docs = await fetch(`${address}/api/docs/openapi.json`)
      expect([docs.status, ((await docs.json()) as { openapi: string }).openapi]).toEqual([200, expect.any(String)])
      // The signal a process manager sends npm reaches the server, which stops; none is left serving.
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      expect(server.output()).toContain('SIGTERM')
      await expect(fetch(`${address}/contact`)).rejects.toThrow()

      rmSync(path.join(folder, 'dist-server'), { recursive: true })
      const unbuilt = startProcess('npm', ['start'], env, { cwd: folder })
      expect(await unbuilt.exited).toBe(1)
      expect(unbuilt.errors()).toContain('npm ci && npm run build')
    },
  )
})
