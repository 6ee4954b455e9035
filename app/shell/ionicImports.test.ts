// Lists and form controls load with the screens that draw them only if every screen takes them from
// app/shell/listControls or app/shell/formControls: one taken from '@ionic/vue' puts it, and all
// it needs, in the shell every first load carries.
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import * as formControls from './formControls'
import * as listControls from './listControls'

const root = path.resolve(import.meta.dirname, '../..')
const SPLIT = new Set([...Object.keys(formControls), ...Object.keys(listControls)])

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
}

describe('Ionic imports', () => {
  it("take lists and form controls from the shell's own modules, never from @ionic/vue", () => {
    const found: string[] = []
    for (const file of [...sources('app'), ...sources('templates')]) {
      if (file === 'app/shell/formControls.ts' || file === 'app/shell/listControls.ts') continue
      for (const match of readFileSync(path.join(root, file), 'utf8').matchAll(
        /import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g,
      )) {
        for (const name of match[1].split(',').map((n) => n.trim())) if (SPLIT.has(name)) found.push(`${file}: ${name}`)
      }
    }
    expect(found).toEqual([])
  })
})
