// The parts of http_ece (Encrypted Content-Encoding, RFC 8188 and 8291) the tests use.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'

  interface Params {
    version: 'aes128gcm' | 'aesgcm'
    privateKey?: ECDH
    authSecret?: Buffer
    dh?: string | Buffer
    key?: string | Buffer
  }
  const ece: {
    decrypt(buffer: Buffer, params: Params): Buffer
    encrypt(buffer: Buffer, params: Params): Buffer
  }
  export default ece
}
