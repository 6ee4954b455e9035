// Who may import whom: the contract imports neither side, the server never imports the app, the
// app never imports the server (tests included: app code meets the real server only in
// integration/), and the app takes from the contract only types and the zod-free modules, so its
// bundle carries no schema code.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(__dirname, '..')
const ZOD_FREE = new Set([
  'limits',
  'choices',
  'breeds',
  'events',
  'vaccinations',
  'notices',
  'playdateRules',
  'playStyle',
  'pause',
  'safetyRules',
  'messageFilter',
  'languages',
])

function sources(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => path.join(folder, file))
}

/** Each import of a file: whether it is type-only, and the repository folder and module it reaches. */
function importsOf(file: string): Array<{ typeOnly: boolean; target: string }> {
  const text = readFileSync(path.join(ROOT, file), 'utf8')
  const found: Array<{ typeOnly: boolean; target: string }> = []
  for (const match of text.matchAll(/^\s*import\s+(type\s+)?[^'"]*?from\s+'(\.[^']+)'/gm)) {
    const target = path.relative(ROOT, path.resolve(path.dirname(path.join(ROOT, file)), match[2]))
    found.push({ typeOnly: match[1] !== undefined, target })
  }
  return found
}

const isTest = (file: string) => /\.test\.ts$/.test(file) || file.startsWith(`app${path.sep}testing`)

describe('import boundaries', () => {
  it.each([
    ['contract', ['app', 'server', 'templates', 'e2e']],
    ['server', ['app', 'templates']],
    ['app', ['server']],
    ['templates', ['server']],
  ])('%s imports nothing from %j', (folder, forbidden) => {
    const crossings = sources(folder)
      .flatMap((file) => importsOf(file).map(({ target }) => ({ file, target })))
      .filter(({ target }) => forbidden.some((f) => target.startsWith(f + path.sep)))
      .map(({ file, target }) => `${file} → ${target}`)
    expect(crossings).toEqual([])
  })

  it('the app takes only types from the contract, and values only from its zod-free modules', () => {
    const schemaImports = [...sources('app'), ...sources('templates')]
      .filter((file) => !isTest(file))
      .flatMap((file) => importsOf(file).map((i) => ({ file, ...i })))
      .filter(({ target, typeOnly }) => {
        if (target !== 'contract' && !target.startsWith(`contract${path.sep}`)) return false
        return !typeOnly && !ZOD_FREE.has(path.basename(target))
      })
      .map(({ file, target }) => `${file} → ${target}`)
    expect(schemaImports).toEqual([])
  })
})
