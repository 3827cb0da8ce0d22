// The secure key store over the native Keystore plugin: the AES key lives in
// the Android Keystore and never reaches JavaScript.
import { FormatException } from '../errors';
import type { SecureKeyStore } from '../types';
import { fromBase64, toBase64 } from './files';
import { failureMessage, type LyvraKeystorePlugin } from './plugins';

export function createShellKeyStore(plugin: LyvraKeystorePlugin): SecureKeyStore {
  return {
    async encrypt(plain) {
      const { data } = await plugin.encrypt({ data: toBase64(plain) });
      return fromBase64(data);
    },
    async decrypt(sealed) {
      let answer: { data: string };
      try {
        answer = await plugin.decrypt({ data: toBase64(sealed) });
      } catch (e) {
        // Callers read any failure here as "no usable sealed data".
        throw new FormatException(`Sealed data could not be opened (${failureMessage(e)})`);
      }
      return fromBase64(answer.data);
    },
    async rotateKey() {
      await plugin.rotateKey();
    },
  };
}
