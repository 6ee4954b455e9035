// Where the server's own files are: this folder when it runs from source, the bundle's folder
// once built (server/build.ts puts them there at the same places).
export const SERVER_DIR = new URL('./', import.meta.url)
export const FROM_SOURCE = import.meta.url.endsWith('.ts')
