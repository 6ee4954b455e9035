// Runs the built server's bundle with V8's code cache. Compiling a few megabytes of JavaScript
// (and, as the start goes on, each function on its first call) is most of what a start costs;
// the cache holds that work from an earlier run, so a start only reads it back. The cache sits
// beside the bundle: the build makes it by starting the server once (build.ts), and a start
// that finds none, or one this Node.js cannot use, writes a fresh one when its process ends.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

type CommonJsBody = (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
) => void

/** The server's bundle in the build's folder, beside main.js (build.ts). */
export const SERVER_BUNDLE = 'server.cjs'

export const cacheFileOf = (bundle: string) => `${bundle}.cache`

/** Runs a CommonJS bundle as require() would, compiled from its code cache when there is a usable one. */
export function runWithCodeCache(bundle: string): void {
  const cacheFile = cacheFileOf(bundle)
  let cachedData: Buffer | undefined
  try {
    cachedData = readFileSync(cacheFile)
  } catch {
    cachedData = undefined
  }
  const source = `(function (exports, require, module, __filename, __dirname) {${readFileSync(bundle, 'utf8')}\n})`
  // The bundle holds no import(): a script run from a code cache cannot import (build.ts).
  const script = new vm.Script(source, { filename: bundle, cachedData })
  if (cachedData === undefined || script.cachedDataRejected) process.once('exit', () => saveCache(script, cacheFile))
  const module = { exports: {} }
  ;(script.runInThisContext() as CommonJsBody)(
    module.exports,
    createRequire(bundle),
    module,
    bundle,
    path.dirname(bundle),
  )
}

/** At exit, when every function the run needed is compiled. Written whole or not at all: processes of a cluster may end together. */
function saveCache(script: vm.Script, cacheFile: string): void {
  const partial = `${cacheFile}.${process.pid}`
  try {
    writeFileSync(partial, script.createCachedData())
    renameSync(partial, cacheFile)
  } catch {
    // A folder we may not write to: the next start compiles again, as it would without a cache.
    rmSync(partial, { force: true })
  }
}
