// Where the server's own files are: server/ when it runs from source, the bundle's folder once
// built (process/build.ts puts them there at the same places).
export const FROM_SOURCE = import.meta.url.endsWith('.ts')
export const SERVER_DIR = new URL(FROM_SOURCE ? '../' : './', import.meta.url)
