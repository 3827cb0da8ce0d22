/*
 * Seals a short JSON text with a fixed key and opens it again through the same store, a second
 * store with that key, and stores with other keys. Damaged input goes through encrypt first, so
 * each spoiled value starts out valid. Failures to open must surface as FormatException.
 */
import { createNodeKeyStore } from './key_store';
import { FormatException } from '../errors';

const key = new Uint8Array(32).fill(7);
const text = new TextEncoder().encode('{"access_token":"a","refresh_token":"r"}');

describe('Node key store', () => {
  it('round-trips with a fresh IV each time', async () => {
    const store = createNodeKeyStore(key);
    const a = await store.encrypt(text);
    const b = await store.encrypt(text);
    expect(a[0]).toBe(1);
    // The text is 40 bytes long, so the sealed value has 1 + 12 + 40 + 16 = 69.
    expect(a.length).toBe(1 + 12 + text.length + 16);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(new TextDecoder().decode(await store.decrypt(a))).toBe(new TextDecoder().decode(text));
    // A second object with the same key reads what the first sealed.
    expect(await createNodeKeyStore(key).decrypt(a)).toEqual(text);
  });

  // Ciphertext starts at index 13, so index 20 lies inside it. Cutting 3 bytes leaves 66, enough
  // to pass the length check, so the tag check must catch it.
  it.each([
    ['a flipped ciphertext byte', (s: Uint8Array) => s.map((v, i) => (i === 20 ? v ^ 1 : v))],
    ['a flipped tag byte', (s: Uint8Array) => s.map((v, i) => (i === s.length - 1 ? v ^ 1 : v))],
    ['a cut-off tail', (s: Uint8Array) => s.slice(0, s.length - 3)],
    ['only a header', (s: Uint8Array) => s.slice(0, 13)],
    ['an unknown version', (s: Uint8Array) => s.map((v, i) => (i === 0 ? 2 : v))],
    ['nothing', () => new Uint8Array()],
  ])('rejects %s', async (_name, spoil) => {
    const store = createNodeKeyStore(key);
    await expect(store.decrypt(spoil(await store.encrypt(text)))).rejects.toBeInstanceOf(FormatException);
  });

  it('rejects what another key sealed, including a random per-object key', async () => {
    const sealed = await createNodeKeyStore(key).encrypt(text);
    await expect(createNodeKeyStore(new Uint8Array(32).fill(8)).decrypt(sealed)).rejects.toThrow(/another key/);
    await expect(createNodeKeyStore().decrypt(sealed)).rejects.toBeInstanceOf(FormatException);
  });

  // The size check throws from the factory itself, not from a promise.
  it('refuses a key of the wrong size', () => {
    expect(() => createNodeKeyStore(new Uint8Array(16))).toThrow(RangeError);
  });
});
