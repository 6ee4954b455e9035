// Builds the server for `npm start`: one bundle of our code and its packages for plain node
// (native addons stay in node_modules), the read pool's worker beside it, and the files the
// server reads at run time.
// Run: npx tsx server/build.ts [out dir, default dist-server]
// (the out dir must lie inside the repository, so the bundle finds node_modules)
import { cpSync, rmSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

export async function buildServer(out = 'dist-server'): Promise<void> {
  rmSync(out, { recursive: true, force: true })
  await build({
    entryPoints: { main: 'server/main.ts', 'store/readWorker': 'server/store/readWorker.ts' },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // What is imported only when a setting asks for it (PostgreSQL, Redis) goes in chunks of its own.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    target: 'node20',
    // Native addons load from node_modules, and so do the packages that find files of their own
    // beside their code (pino's transport workers, the API docs page); everything else is in the
    // bundle, which starts much faster than resolving and reading thousands of package files.
    external: ['better-sqlite3', 'sharp', 'pg-native', 'pino', '@fastify/swagger', '@fastify/swagger-ui'],
    // Bundled CommonJS packages call require(); give the ES module one.
    banner: { js: "import { createRequire as __snoutlyRequire } from 'node:module'; const require = __snoutlyRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  })
  cpSync('server/site', `${out}/site`, { recursive: true })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer(process.argv[2])
