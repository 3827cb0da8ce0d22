import { FileSystemException, platform } from '../../platform';
import { isJsonMap } from '../json';
import { appDataDir } from '../storage/app_dirs';
import { SMALL_STORE_MAX_BYTES } from '../storage/json_map_file';

/** The signed-in user's credentials. */
export class AuthTokens {
  readonly access: string;
  readonly refresh: string;
  readonly email: string | null;

  constructor(access: string, refresh: string, email: string | null = null) {
    this.access = access;
    this.refresh = refresh;
    this.email = email;
    Object.freeze(this);
  }

  // Tokens must never reach a log line through string conversion.
  toString(): string {
    return `AuthTokens(email: ${this.email ?? 'none'})`;
  }
}

type JsonObject = Record<string, unknown>;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

// The start-up read of the file (AuthStore.readAhead), taken over by the first
// load() of any store. Every write drops it, so it never answers older than the file.
let readAhead: Promise<AuthTokens | null> | null = null;

/**
 * `auth.json` in the data directory: tokens and the remembered e-mail address.
 * The file holds the JSON sealed by the platform key store; a file written in
 * the clear by an older build is still read, and is sealed on the next write.
 */
export class AuthStore {
  #file: string | null = null;

  async #resolve(): Promise<string> {
    if (this.#file === null) this.#file = (await appDataDir()) + '/auth.json';
    return this.#file;
  }

  /** The file's JSON object, or null when it is missing, unreadable, forged or not an object. */
  async #readObject(): Promise<JsonObject | null> {
    try {
      // The key is loaded while the file is read; a missing file reads as null below.
      platform().keyStore.prepare?.();
      const file = await this.#resolve();
      // Sealed tokens are a few hundred bytes; anything far larger is not ours.
      const bytes = await platform().files.readBytes(file, { maxBytes: SMALL_STORE_MAX_BYTES });
      let text: string;
      try {
        text = utf8Strict.decode(await platform().keyStore.decrypt(bytes));
      } catch {
        // Not sealed by our key: only a plain JSON file from an older build is accepted.
        text = utf8Strict.decode(bytes);
      }
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? { ...value } : null;
    } catch {
      return null;
    }
  }

  async #writeObject(obj: JsonObject): Promise<void> {
    readAhead = null;
    const file = await this.#resolve();
    const files = platform().files;
    const dir = file.slice(0, file.lastIndexOf('/'));
    if (dir) await files.mkdirs(dir).catch(() => undefined);
    const sealed = await platform().keyStore.encrypt(utf8.encode(JSON.stringify(obj)));
    await files.writeBytes(file, sealed);
  }

  /** Starts reading the file at start-up, before the session that will ask for it exists. */
  static readAhead(): void {
    readAhead ??= new AuthStore().#loadFile();
  }

  async load(): Promise<AuthTokens | null> {
    const early = readAhead;
    readAhead = null;
    return early ?? this.#loadFile();
  }

  async #loadFile(): Promise<AuthTokens | null> {
    const obj = await this.#readObject();
    if (!obj) return null;
    const { access, refresh, email } = obj;
    if (typeof access !== 'string' || typeof refresh !== 'string') return null;
    if (email !== undefined && email !== null && typeof email !== 'string') return null;
    return new AuthTokens(access, refresh, email ?? null);
  }

  async save(tokens: AuthTokens): Promise<void> {
    const obj: JsonObject = { access: tokens.access, refresh: tokens.refresh };
    if (tokens.email !== null) obj.email = tokens.email;
    await this.#writeObject(obj);
  }

  /**
   * Signs out on disk: the tokens go, a remembered address stays. When the file
   * cannot be rewritten (a full disk) it is deleted, address and all; when it
   * cannot be deleted either, the key that seals it is dropped, so the next
   * start cannot open it. Rejects only when all three failed.
   */
  async clear(): Promise<void> {
    readAhead = null;
    const remembered = await this.rememberedEmail();
    if (remembered !== '') {
      try {
        await this.#writeObject({ email: remembered });
        return;
      } catch {
        // Losing the address is better than keeping the tokens.
      }
    }
    try {
      await platform().files.delete(await this.#resolve());
      return;
    } catch {
      // Below: make what is on disk unreadable instead.
    }
    await platform().keyStore.rotateKey();
    // A plaintext file of an older build does not depend on the key.
    if (await this.#loadFile()) throw new FileSystemException(`Signed-in tokens could not be removed, path = '${await this.#resolve()}'`);
  }

  async rememberedEmail(): Promise<string> {
    const obj = await this.#readObject();
    const email = obj?.email;
    return typeof email === 'string' ? email : '';
  }

  async saveRememberedEmail(email: string): Promise<void> {
    try {
      const obj = (await this.#readObject()) ?? {};
      obj.email = email;
      await this.#writeObject(obj);
    } catch {
      // Remembering the address is a convenience; failing to is not an error.
    }
  }

  /** Forgets the address, and the tokens with it. */
  async clearRememberedEmail(): Promise<void> {
    readAhead = null;
    try {
      await platform().files.delete(await this.#resolve());
    } catch {
      // As above.
    }
  }
}
