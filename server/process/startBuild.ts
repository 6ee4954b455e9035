// The first step of `npm start`. Where the build tools are installed it builds the app and the
// server, every time, so a start never runs a build older than the code. A production install
// (`npm ci --omit=dev`) has no build tools: it starts the build that is there, made before with
// them (README, "Running in production").
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const BUILT = ['dist/index.html', 'dist-server/main.js']

// Vite, the app's build tool, is a development package; the server's (esbuild) comes with tsx.
if (existsSync('node_modules/vite/package.json')) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' })
  process.exit(build.status ?? 1)
}
const missing = BUILT.filter((file) => !existsSync(file))
if (missing.length > 0) {
  console.error(
    `No build to start (${missing.join(', ')} missing), and this install has no build tools to make one.\n` +
      'Build with every package installed first (npm ci && npm run build), then install the production ones (npm ci --omit=dev).',
  )
  process.exit(1)
}
