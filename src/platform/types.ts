// The one boundary to the outside world. Core code talks to these interfaces
// only; src/platform/browser and src/platform/node implement them, and the
// simulated native host sits behind the channel.
import type { VpnChannel } from './vpn_channel';

export interface ReadOptions {
  /**
   * A file larger than this many bytes is refused with FileTooLargeException
   * after a look at its size, before its content is read into memory.
   */
  maxBytes?: number;
}

/** Files of the application data directory. Paths are "/"-separated strings. */
export interface FileSystem {
  /** The platform's application-support directory; rejects when the platform has none. */
  applicationSupportDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Rejects with FileSystemException when missing or unreadable. */
  readText(path: string, options?: ReadOptions): Promise<string>;
  readBytes(path: string, options?: ReadOptions): Promise<Uint8Array>;
  /** Atomic: readers see the old or the new content, never a torn file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; [] when it is missing. */
  list(dir: string): Promise<string[]>;
  /** Creates a directory with any missing parents. */
  mkdirs(dir: string): Promise<void>;
  /**
   * Removes what writes killed midway left behind in `dir` and its folders,
   * when older than `olderThanMs`. Platforms whose writes leave nothing behind
   * leave this out.
   */
  removeStaleTempFiles?(dir: string, olderThanMs: number): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit for the whole exchange; on expiry the call rejects with TimeoutException. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Failures reject with the typed errors of ./errors (SocketException,
 * ClientException, TimeoutException, HandshakeException, HttpException).
 * Any status, including 4xx and 5xx, resolves.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Time to establish a connection. */
  connectTimeoutMs: number;
  /**
   * Largest response body read, in bytes (DEFAULT_MAX_BODY_BYTES when absent);
   * a longer one fails the call with HttpException instead of filling memory.
   */
  maxBodyBytes?: number;
}

/** Generous for the API's largest answers (node lists, configuration). */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export function bodyTooLargeMessage(limit: number): string {
  return `Response body larger than ${limit} bytes`;
}

export interface TcpConnector {
  /** Resolves once connected (the socket is closed at once); rejects with SocketException or TimeoutException. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

/** Encrypts with a key that never leaves the platform. */
export interface SecureKeyStore {
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were not produced by this key or were altered. */
  decrypt(sealed: Uint8Array): Promise<Uint8Array>;
  /** Starts loading the key for a use that is about to come; never fails. */
  prepare?(): void;
  /**
   * Drops the key for a new one: nothing sealed before can be opened again,
   * in this run or the next. Rejects when the old key could not be dropped.
   */
  rotateKey(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Lifecycle {
  /** Called when the app returns to the foreground. Returns an unsubscribe function. */
  onResume(listener: () => void): () => void;
  /**
   * The device's back button, where there is one: the listener answers whether
   * the app closed something; on false the host does its default (leaves the app).
   * Returns an unsubscribe function.
   */
  onBackButton?(listener: () => boolean): () => void;
}

export interface SystemBarStyle {
  navigationBarColor?: string;
  navigationBarDividerColor?: string;
  navigationBarIconsDark?: boolean;
  statusBarColor?: string;
  statusBarIconsDark?: boolean;
}

export interface SystemUi {
  setEdgeToEdge(): void;
  setSystemBarStyle(style: SystemBarStyle): void;
}

/**
 * Exclusive locks shared by every page of the app's origin (tabs, workers), so
 * work on shared files such as the stored tokens runs one at a time.
 */
export interface NamedLocks {
  /** Runs `work` once no other holder of `name` is running; answers its result. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The screen a start shows first: the login page or the signed-in shell. */
export type FirstScreen = 'login' | 'shell';

/**
 * A non-secret note of the screen the next start will show, kept where the
 * page can read it before its entry script has run. Never fails.
 */
export interface FirstScreenHint {
  write(screen: FirstScreen): void;
  /** What the signed-in first frame will hold, so the static markup keeps room for it. */
  writeLayout(note: FirstFrameNote): void;
}

/**
 * The places of the signed-in first frame that wait for files on disk: whether
 * each is there at the next start, and how tall the ad block is. No text.
 */
export interface FirstFrameNote {
  /** The bottom bar has the welfare tab (and the rail its card). */
  welfare: boolean;
  /** The home shows an announcement bar. */
  announcement: boolean;
  /** The home's ad block's height in CSS pixels; 0 when there is none. */
  adHeight: number;
}

export interface Platform {
  readonly files: FileSystem;
  createHttpClient(options: HttpClientOptions): HttpClient;
  readonly tcp: TcpConnector;
  readonly keyStore: SecureKeyStore;
  readonly clipboard: Clipboard;
  readonly lifecycle: Lifecycle;
  readonly systemUi: SystemUi;
  /** Cross-page locks; a platform with one page at a time may leave them out. */
  readonly locks?: NamedLocks;
  /** The method channel "lyvra/vpn" to the native host. */
  readonly vpnChannel: VpnChannel;
  /** Where a page's static markup learns its first screen; platforms without static markup leave it out. */
  readonly firstScreenHint?: FirstScreenHint;
  env(name: string): string | undefined;
  cwd(): string;
  hostName(): string;
  /** The device's model as the platform reports it ("Pixel 8"), "" when unknown. */
  deviceModel?(): string;
  /** The operating system the app runs on ("Android"), "" when unknown. */
  systemName?(): string;
  /** Debug log; never given secrets. */
  debugLog(line: string): void;
}
