// Signing in and out while the data directory takes no writes: a real temp
// folder whose writer fails as a full disk does.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../server/app';
import { installPlatform, type FileSystem } from '../../platform';
import { fileSystemError } from '../../platform/node/fs_errors';
import { useTempPlatform } from '../../test/temp_platform';
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import { SessionController } from './session_controller';

const EMAIL = 'full@example.com';
const PASSWORD = 'Passw0rd!';

describe('signing in and out on a full disk', () => {
  const env = useTempPlatform();
  let server: DevServer;
  let serverDir: string;

  beforeEach(async () => {
    // The server's data gets a folder of its own, apart from env.dir, where the client's auth.json
    // lives.
    serverDir = await mkdtemp(join(tmpdir(), 'lyvra-backend-'));
    server = await startDevServer({ port: 0, egressPort: 0, dataDir: serverDir, pbkdf2Iterations: 1000, demoEmail: EMAIL, demoPassword: PASSWORD });
  });
  afterEach(async () => {
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
  });

  const authFile = () => join(env.dir, 'auth.json');

  /** A start of the app: a new session over the installed platform. */
  async function start(): Promise<SessionController> {
    // A fresh ApiClient, AuthStore and SessionController are built per call, so a later start()
    // shares none of these objects with an earlier one.
    const session = new SessionController(new AuthService(new ApiClient({ baseUrl: server.apiUrl }), new AuthStore()));
    await session.bootstrap();
    return session;
  }

  /** From now on every write fails with ENOSPC; deletes too, unless `deletes`; the key store's rotation too, when `keys` is false. */
  function fillDisk({ deletes, keys = true }: { deletes: boolean; keys?: boolean }): void {
    const files = env.platform.files;
    // The spread copies own properties and misses methods that a class keeps on its prototype.
    // Forwarding the calls by hand covers those, and calling them on files keeps their this right.
    const full: FileSystem = {
      ...files,
      applicationSupportDir: () => files.applicationSupportDir(),
      exists: (p) => files.exists(p),
      readText: (p) => files.readText(p),
      readBytes: (p) => files.readBytes(p),
      list: (d) => files.list(d),
      mkdirs: (d) => files.mkdirs(d),
      writeText: async (p) => Promise.reject(fileSystemError('Cannot write file', p, { code: 'ENOSPC' })),
      writeBytes: async (p) => Promise.reject(fileSystemError('Cannot write file', p, { code: 'ENOSPC' })),
      // A full disk usually still allows deletes, so a failing delete reports a read-only file
      // system instead.
      delete: (p) => (deletes ? files.delete(p) : Promise.reject(fileSystemError('Cannot delete file', p, { code: 'EROFS' }))),
    };
    const keyStore = env.platform.keyStore;
    const lockedKeys = { ...keyStore, rotateKey: () => Promise.reject(new Error('key store unavailable')) };
    // Some tests fill the disk after a session was built and expect that session to meet the
    // failures. The store therefore has to look the platform up when it needs it, not hold on to
    // the earlier files object.
    installPlatform({ ...env.platform, files: full, keyStore: keys ? keyStore : lockedKeys });
  }

  it.each([
    ['rewrites fail, so the file is deleted', true],
    ['rewrites and deletes fail, so the sealing key is dropped', false],
  ])('a sign-out with 记住我 holds at the next start when %s', async (_name, deletes) => {
    const first = await start();
    first.auth.keepSignIn(true);
    expect(await first.login(EMAIL, PASSWORD)).toBe(true);
    await first.auth.saveRememberedEmail(EMAIL);
    // Proves that the login did reach the disk, so the loggedOut further down is the work of the
    // sign-out.
    expect((await start()).status).toBe('loggedIn');

    fillDisk({ deletes });
    await expect(first.logout()).resolves.toBeUndefined();
    expect(first.status).toBe('loggedOut');

    const next = await start();
    expect(next.status).toBe('loggedOut');
    expect(await new AuthStore().load()).toBeNull();
    // The address could not be kept apart from the tokens.
    expect(await new AuthStore().rememberedEmail()).toBe('');
    // When deletes work the file is gone. When they fail it is still there, yet load() gave null
    // above, because dropping the sealing key leaves its content unreadable.
    expect(existsSync(authFile())).toBe(!deletes);
  });

  it('a sign-out that can change nothing on disk still signs out, and says the login was not cleared', async () => {
    const session = await start();
    session.auth.keepSignIn(true);
    expect(await session.login(EMAIL, PASSWORD)).toBe(true);
    // Rewrite, delete and key rotation now fail together, so the session can end in memory while
    // the stored login stays. The message is how the user learns of it.
    fillDisk({ deletes: false, keys: false });
    await expect(session.logout()).resolves.toBeUndefined();
    expect(session.status).toBe('loggedOut');
    expect(session.message).toBe('已退出登录，但未能清除本机保存的登录信息');
  });

  it('a sign-in with 记住我 on a full disk lasts for this run, and says it is not kept', async () => {
    fillDisk({ deletes: true });
    const session = await start();
    session.auth.keepSignIn(true);
    expect(await session.login(EMAIL, PASSWORD)).toBe(true);
    // The failed save is not treated as a sign-in error: message stays null, and signInKept is
    // what tells that the login will not last.
    expect(session.message).toBeNull();
    expect(session.status).toBe('loggedIn');
    expect(session.profile).not.toBeNull();
    expect(session.auth.signInKept).toBe(false);
    expect(existsSync(authFile())).toBe(false);
    expect((await start()).status).toBe('loggedOut');
  });

  it('a token refresh on a full disk keeps the sign-in for this run, and no start replays the rotated token', async () => {
    const session = await start();
    session.auth.keepSignIn(true);
    expect(await session.login(EMAIL, PASSWORD)).toBe(true);
    // Read while the disk still has room and checked for non-null below. Without it, the null
    // after the refresh could also mean that nothing had been stored.
    const before = await new AuthStore().load();

    // Deletes still work here, so the store has a way to get rid of the old tokens once the new
    // ones cannot be written.
    fillDisk({ deletes: true });
    expect(await session.auth.refresh()).toBe(true);
    await session.loadProfile();
    expect(session.status).toBe('loggedIn');
    expect(session.profile).not.toBeNull();
    expect(session.auth.signInKept).toBe(false);
    // The stored refresh token was used up by the refresh: sending it again would look like theft.
    expect(await new AuthStore().load()).toBeNull();
    expect(before).not.toBeNull();
    expect((await start()).status).toBe('loggedOut');
  });

  it('a sign-in with 记住我 on a disk with room is kept', async () => {
    // The counterpart of the cases above: the same steps without fillDisk give signInKept true,
    // which ties the false there to the failed write.
    const session = await start();
    session.auth.keepSignIn(true);
    expect(await session.login(EMAIL, PASSWORD)).toBe(true);
    expect(session.auth.signInKept).toBe(true);
  });
});
