// Builds the server for `npm start`: one bundle of our code and its packages for plain node
// (native addons stay in node_modules), the read pool's worker beside it, and the files the
// server reads at run time.
// Run: npx tsx server/build.ts   (writes dist-server/)
import { cpSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const OUT = 'dist-server'

rmSync(OUT, { recursive: true, force: true })
await build({
  entryPoints: { main: 'server/main.ts', 'store/readWorker': 'server/store/readWorker.ts' },
  outdir: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // What is imported only when a setting asks for it (PostgreSQL, Redis) goes in chunks of its own.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  target: 'node20',
  // Native addons load from node_modules; everything else is in the bundle, which starts much
  // faster than resolving and reading thousands of package files.
  external: ['better-sqlite3', 'sharp', 'pg-native'],
  // Bundled CommonJS packages call require(); give the ES module one.
  banner: { js: "import { createRequire as __snoutlyRequire } from 'node:module'; const require = __snoutlyRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
})
cpSync('server/site', `${OUT}/site`, { recursive: true })
