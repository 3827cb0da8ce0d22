// AES-256-GCM with a key held by this platform object. Sealed layout (shared
// with the browser key store): version byte 1, 12-byte IV, ciphertext, 16-byte tag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { FormatException } from '../errors';
import type { SecureKeyStore } from '../types';

/**
 * Stored as the first sealed byte and compared on decrypt, so changing it makes values sealed
 * earlier unreadable.
 */
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createNodeKeyStore(key?: Uint8Array): SecureKeyStore {
  if (key !== undefined && key.length !== 32) {
    throw new RangeError(`The key store needs a 32-byte key, got ${key.length} bytes`);
  }
  // Buffer.from copies the given bytes, so a caller that later overwrites its array does not
  // change the secret.
  let secret = Buffer.from(key ?? randomBytes(32));

  return {
    async rotateKey() {
      // The old secret is not kept: whatever it sealed fails to decrypt from here on.
      secret = randomBytes(32);
    },

    async encrypt(plain) {
      // GCM must not reuse an IV under one key, hence a new one per call.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      // getAuthTag works only after final(), which has run above.
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]));
    },

    async decrypt(sealed) {
      // The minimum is 29 bytes, which is what an empty text seals to.
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new FormatException('Sealed data is truncated');
      if (sealed[0] !== VERSION) throw new FormatException(`Unknown sealed-data version ${sealed[0]}`);
      const bytes = Buffer.from(sealed);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
        // The tag must be set before final(), which verifies it and throws on a mismatch.
        decipher.setAuthTag(tag);
        return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
      } catch {
        throw new FormatException('Sealed data was altered or sealed with another key');
      }
    },
  };
}
