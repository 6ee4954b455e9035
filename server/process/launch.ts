// The built server's entry point (dist-server/main.js, what `npm start` runs with plain node):
// the server's bundle, run from its code cache (codeCache.ts).
import { fileURLToPath } from 'node:url'
import { SERVER_BUNDLE, runWithCodeCache } from './codeCache'

runWithCodeCache(fileURLToPath(new URL(SERVER_BUNDLE, import.meta.url)))
