/*
 * Runs AuthStore against an actual file in a temporary data directory. The tests drive a store and
 * then inspect the disk on their own, with readFile for the raw bytes and sealedContent for the
 * decrypted JSON. Starting files are often planted with writeFile, past the store, to control
 * exactly what it finds. The read-ahead slot belongs to the module and not to a store, so a test
 * that fills it has to end with a load or a write that empties it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeKeyStore } from '../../platform/node/key_store';
import { useTempPlatform } from '../../test/temp_platform';
import { AuthStore, AuthTokens } from './auth_store';

describe('AuthStore', () => {
  const env = useTempPlatform();
  // A function, so env.dir is read while a test runs and not while the suite is being collected.
  const file = () => join(env.dir, 'auth.json');

  /** The decrypted JSON of the file as it is on disk. */
  async function sealedContent(): Promise<unknown> {
    const bytes = new Uint8Array(await readFile(file()));
    // With no fallback to plain JSON as in AuthStore, the result has to come out of decrypt.
    return JSON.parse(new TextDecoder().decode(await env.platform.keyStore.decrypt(bytes)));
  }

  it('keeps the tokens sealed on disk and reads them back', async () => {
    const store = new AuthStore();
    await store.save(new AuthTokens('acc-secret-1', 'ref-secret-1', 'u@example.com'));

    const raw = await readFile(file());
    // latin1 maps each byte to one character, so sealed binary can be searched for ASCII text.
    // Both tokens contain "secret", so one search covers them.
    expect(raw.toString('latin1')).not.toContain('secret');
    expect(raw.toString('latin1')).not.toContain('u@example.com');
    expect(await sealedContent()).toEqual({ access: 'acc-secret-1', refresh: 'ref-secret-1', email: 'u@example.com' });
    expect(await new AuthStore().load()).toEqual(new AuthTokens('acc-secret-1', 'ref-secret-1', 'u@example.com'));
    expect(await store.rememberedEmail()).toBe('u@example.com');
  });

  it('writes no "email" key for tokens without one and drops unknown keys', async () => {
    // save builds its object from the tokens alone and does not read the old file, which is why
    // "extra" cannot survive.
    await writeFile(file(), JSON.stringify({ access: 'a', refresh: 'r', extra: 1 }));
    const store = new AuthStore();
    await store.save(new AuthTokens('a2', 'r2'));
    expect(await sealedContent()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  it.each<[string, string, AuthTokens | null, string]>([
    ['empty access token', '{"access":"","refresh":"r"}', new AuthTokens('', 'r'), ''],
    ['no refresh token', '{"access":"a","email":"x@y.cn"}', null, 'x@y.cn'],
    ['null access token', '{"access":null,"refresh":"r"}', null, ''],
    ['a number for a token', '{"access":1,"refresh":"r"}', null, ''],
    ['a number for the e-mail', '{"access":"a","refresh":"r","email":7}', null, ''],
    ['null e-mail', '{"access":"a","refresh":"r","email":null}', new AuthTokens('a', 'r'), ''],
    ['a JSON array', '["a","r"]', null, ''],
    ['malformed JSON', '{"access":"a",', null, ''],
    ['e-mail only', '{"email":"me@example.org"}', null, 'me@example.org'],
    ['legacy plaintext tokens', '{"access":"a","refresh":"r","email":"p@q.io"}', new AuthTokens('a', 'r', 'p@q.io'), 'p@q.io'],
  ])('a plaintext file with %s', async (_name, content, tokens, email) => {
    await writeFile(file(), content);
    const store = new AuthStore();
    expect(await store.load()).toEqual(tokens);
    expect(await store.rememberedEmail()).toBe(email);
  });

  it('seals a legacy plaintext file on the next write', async () => {
    await writeFile(file(), '{"access":"a","refresh":"r"}');
    const store = new AuthStore();
    // The address is merged into the object just read, which carries the plaintext tokens over
    // into the sealed file.
    await store.saveRememberedEmail('n@example.com');
    expect((await readFile(file())).toString('latin1')).not.toContain('"access"');
    expect(await sealedContent()).toEqual({ access: 'a', refresh: 'r', email: 'n@example.com' });
  });

  describe('a sealed file that cannot be opened reads as absent', () => {
    async function sealedBytes(): Promise<Uint8Array> {
      await new AuthStore().save(new AuthTokens('a', 'r', 'e@example.com'));
      return new Uint8Array(await readFile(file()));
    }

    // Every damage function receives a freshly sealed file, though the last two ignore it.
    // "tampered" flips the lowest bit of the byte 20 places from the end. For each row both
    // attempts must fail: decrypting, then reading the raw bytes as UTF-8 JSON.
    it.each<[string, (b: Uint8Array) => Promise<Uint8Array>]>([
      ['tampered', async (b) => (b.map((v, i) => (i === b.length - 20 ? v ^ 0x01 : v)))],
      ['truncated', async (b) => b.subarray(0, 20)],
      ['truncated by one byte', async (b) => b.subarray(0, b.length - 1)],
      ['sealed with another key', async () => createNodeKeyStore(new Uint8Array(32).fill(7)).encrypt(new TextEncoder().encode('{"access":"x","refresh":"y"}'))],
      ['random bytes', async () => new Uint8Array([1, 2, 3, 0xff, 0xfe, 0x00, 9])],
    ])('%s', async (_name, damage) => {
      await writeFile(file(), await damage(await sealedBytes()));
      const store = new AuthStore();
      expect(await store.load()).toBeNull();
      expect(await store.rememberedEmail()).toBe('');
      // A damaged file is replaced, not a dead end.
      await store.saveRememberedEmail('fresh@example.com');
      // The unreadable file counts as an empty object, so the address is stored alone and the old
      // tokens do not come back.
      expect(await sealedContent()).toEqual({ email: 'fresh@example.com' });
    });
  });

  it('clear keeps only a remembered address, or deletes the file', async () => {
    const store = new AuthStore();
    await store.save(new AuthTokens('a', 'r', 'keep@example.com'));
    await store.clear();
    expect(await sealedContent()).toEqual({ email: 'keep@example.com' });
    expect(await store.load()).toBeNull();

    // Without an address there is nothing to keep, so clear skips the rewrite and goes straight to
    // deleting.
    await store.save(new AuthTokens('a', 'r'));
    await store.clear();
    expect(existsSync(file())).toBe(false);
    await store.clear(); // nothing to delete is fine
  });

  it('saveRememberedEmail keeps the tokens and replaces the address', async () => {
    const store = new AuthStore();
    await store.save(new AuthTokens('a', 'r', 'old@example.com'));
    await store.saveRememberedEmail('new@example.com');
    expect(await store.load()).toEqual(new AuthTokens('a', 'r', 'new@example.com'));
  });

  it('clearRememberedEmail deletes the whole file, tokens included', async () => {
    const store = new AuthStore();
    await store.save(new AuthTokens('a', 'r', 'x@example.com'));
    await store.clearRememberedEmail();
    expect(existsSync(file())).toBe(false);
    expect(await store.load()).toBeNull();
    // The file is already gone here; the call must resolve even if the platform's delete rejects.
    await expect(store.clearRememberedEmail()).resolves.toBeUndefined();
  });

  it('save raises a write failure, while the address operations absorb it', async () => {
    const store = new AuthStore();
    // A directory where the file should be makes every write fail.
    await (await import('node:fs/promises')).mkdir(file());
    await expect(store.save(new AuthTokens('a', 'r'))).rejects.toThrow();
    await expect(store.saveRememberedEmail('a@b.cn')).resolves.toBeUndefined();
    // Reading a directory fails as well, and a failed read counts as no file.
    expect(await store.load()).toBeNull();
    expect(await store.rememberedEmail()).toBe('');
  });

  describe('the start-up read ahead', () => {
    it('answers the first load, and only that one', async () => {
      await new AuthStore().save(new AuthTokens('a1', 'r1'));
      // The spy is in place before readAhead starts, so the early read is counted too.
      const reads = vi.spyOn(env.platform.files, 'readBytes');
      AuthStore.readAhead();
      expect(await new AuthStore().load()).toEqual(new AuthTokens('a1', 'r1'));
      expect(reads).toHaveBeenCalledTimes(1);
      // The first load emptied the slot, so this one has to go to the file: the second read.
      expect(await new AuthStore().load()).toEqual(new AuthTokens('a1', 'r1'));
      expect(reads).toHaveBeenCalledTimes(2);
    });

    it.each<[string, (store: AuthStore) => Promise<void>, AuthTokens | null]>([
      ['save', (store) => store.save(new AuthTokens('a2', 'r2')), new AuthTokens('a2', 'r2')],
      ['clear', (store) => store.clear(), null],
      ['clearRememberedEmail', (store) => store.clearRememberedEmail(), null],
    ])('is dropped by %s, so a load never answers older than the file', async (_, write, expected) => {
      await new AuthStore().save(new AuthTokens('a1', 'r1'));
      AuthStore.readAhead();
      // The early read may already hold a1/r1. If the write left it in the slot, the load below
      // would return those tokens instead of the new state.
      await write(new AuthStore());
      expect(await new AuthStore().load()).toEqual(expected);
    });
  });

  it('never shows the tokens in its text form', () => {
    // Both tokens end in "xyz", so a single pattern catches either one leaking.
    expect(String(new AuthTokens('acc-xyz', 'ref-xyz', 'a@b.cn'))).not.toMatch(/xyz/);
  });
});
