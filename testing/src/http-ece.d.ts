// The part of http_ece the stand-in push service uses; the library ships no types.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface DecryptParameters {
    version: 'aes128gcm';
    /** The receiver's key pair; the sender's public key travels in the message's header. */
    privateKey: ECDH;
    authSecret: string | Buffer;
  }

  const ece: { decrypt(buffer: Buffer, parameters: DecryptParameters): Buffer };
  export default ece;
}
