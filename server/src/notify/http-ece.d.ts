// The parts of http_ece (the reference implementation of encrypted content-encoding) the tests use.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'
  interface Params {
    version: 'aes128gcm' | 'aesgcm'
    privateKey?: ECDH
    authSecret?: Buffer | string
    dh?: Buffer | string
  }
  const ece: { decrypt(buffer: Buffer, params: Params): Buffer; encrypt(buffer: Buffer, params: Params): Buffer }
  export default ece
}
