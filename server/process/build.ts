// Builds the server for `npm start`: one CommonJS bundle of our code and its packages (native
// addons stay in node_modules), the read pool's worker beside it, the files the server reads at
// run time, and the entry point main.js that runs the bundle from V8's code cache. The cache
// is made here by starting the built server once and stopping it after its first answer.
// Run: npx tsx server/process/build.ts [out dir, default dist-server]
// (the out dir must lie inside the repository, so the bundle finds node_modules)
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type BuildOptions } from 'esbuild'
import { SERVER_BUNDLE, cacheFileOf } from './codeCache'

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // Smaller text to read and compile; the source map keeps stack traces readable.
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
}

/** `minify: false` keeps the names of functions, for reading a CPU profile (bench/profile.ts). */
export async function buildServer(out = 'dist-server', { minify = true } = {}): Promise<void> {
  rmSync(out, { recursive: true, force: true })
  await build({
    ...common,
    minify,
    entryPoints: {
      [path.parse(SERVER_BUNDLE).name]: 'server/main.ts',
      'store/search/readWorker': 'server/store/search/readWorker.ts',
    },
    outdir: out,
    outExtension: { '.js': '.cjs' },
    // CommonJS, because V8's code cache (codeCache.ts) can be handed to a script but not to an
    // ES module; packages imported when needed are required then.
    format: 'cjs',
    supported: { 'dynamic-import': false },
    // Outside the bundle, loaded from node_modules only if ever: native addons; packages that
    // find files of their own beside their code (the API docs page and its generator, loaded at
    // the first docs request) and the terminal's log formatter; the PostgreSQL and Redis clients
    // and the metrics, loaded only when a setting asks for them; and Fastify's JSON-schema compilers, which our
    // zod compilers stand in for (app.ts). Everything else is in the bundle, which starts much
    // faster than resolving and reading thousands of package files.
    external: [
      'better-sqlite3',
      'sharp',
      '@fastify/swagger',
      '@fastify/swagger-ui',
      'pino-pretty',
      'pg',
      'redis',
      '@socket.io/redis-adapter',
      'prom-client',
      'fastify-metrics',
      '@fastify/ajv-compiler',
      '@fastify/fast-json-stringify-compiler',
    ],
    // Our modules find their files (site pages, the read worker) from their own address; in
    // the bundle that is the bundle's.
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // import.meta.resolve is used only when running from source (readPool.ts).
    logOverride: { 'empty-import-meta': 'silent' },
  })
  await build({ ...common, minify, entryPoints: { main: 'server/process/launch.ts' }, outdir: out, format: 'esm' })
  cpSync('server/site', `${out}/site`, { recursive: true })
  await warmCodeCache(out)
}

/** One start of the built server on an empty data dir, stopped after its first answer: it writes the code cache as it exits. */
async function warmCodeCache(out: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-build-'))
  try {
    const child = spawn(process.execPath, [path.join(out, 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const address = await new Promise<string>((resolve, reject) => {
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const found = /running at (http:\/\/\S+)/.exec(output)
        if (found) resolve(found[1])
      })
      void exited.then((code) => reject(new Error(`the built server stopped at its first start (exit code ${code})`)))
    })
    await (await fetch(`${address}/contact`)).arrayBuffer()
    child.kill('SIGTERM')
    await exited
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!existsSync(cacheFileOf(path.join(out, SERVER_BUNDLE)))) throw new Error('the built server wrote no code cache')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await buildServer(process.argv[2], { minify: !process.argv.includes('--no-minify') })
