// `npm start`: build the client when needed and serve it, the API and the
// cashier page on HOST:PORT. `npm start -- --dev` / `npm run dev`: the same
// with the Vite dev server (hot reload) instead of a build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../server/app.ts';
import { closeOnSignals, portProblem, readEnvSettings } from '../server/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A folder of its own: `npm run build`, the tests and the Android sync build elsewhere,
// so none of them changes what this server is serving.
const dist = path.join(root, 'dist-start');
const stampFile = path.join(dist, '.lyvra-build.json');
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
const dev = process.argv.includes('--dev');

/** The client's build settings: API on the same origin, egress probes on the egress port. */
function clientEnv(egressUrl: string): Record<string, string> {
  return { LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: egressUrl };
}

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Why the client must be built again, or null when dist-start/ is current. */
function staleReason(env: Record<string, string>): string | null {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return 'no build yet';
  let stamp: { env?: unknown } = {};
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { env?: unknown };
  } catch {
    return 'build settings unknown';
  }
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return 'build settings changed';
  const built = fs.statSync(stampFile).mtimeMs;
  if (SOURCES.some((s) => newestMtime(path.join(root, s)) > built)) return 'sources changed';
  return null;
}

/**
 * Vite in a process of its own: built in this one, its module graph and
 * caches stayed in the server's memory for good (some 220 MB of its RSS).
 */
function viteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--mode', 'production', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${signal ?? code}`))));
  });
}

/**
 * Builds into a staging folder and swaps it in for dist-start/ when done, so the build
 * being served is complete at every moment. The previous build's files stay
 * in the new one: a page opened before the swap still loads its chunks.
 */
async function buildClient(env: Record<string, string>): Promise<void> {
  // Outside dist-start/ but on the same disk (renames), and where neither lint nor git looks.
  const work = path.join(root, 'node_modules', '.lyvra-build');
  const staging = path.join(work, 'next');
  const retired = path.join(work, 'old');
  fs.mkdirSync(work, { recursive: true });
  fs.rmSync(staging, { recursive: true, force: true });
  await viteBuild(staging, env);
  const oldAssets = path.join(dist, 'assets');
  if (fs.existsSync(oldAssets)) {
    for (const name of fs.readdirSync(oldAssets)) {
      const target = path.join(staging, 'assets', name);
      if (!fs.existsSync(target)) fs.copyFileSync(path.join(oldAssets, name), target);
    }
  }
  fs.writeFileSync(path.join(staging, path.basename(stampFile)), JSON.stringify({ env, built_at: new Date().toISOString() }, null, 2));
  fs.rmSync(retired, { recursive: true, force: true });
  if (fs.existsSync(dist)) fs.renameSync(dist, retired);
  fs.renameSync(staging, dist);
  fs.rmSync(retired, { recursive: true, force: true });
}

let building = !dev;
const s = (() => {
  try {
    return readEnvSettings();
  } catch (e) {
    console.error(`[start] ${(e as Error).message}`);
    process.exit(1);
  }
})();
const server = await startDevServer({
  ...s,
  log: true,
  ...(dev
    ? {
        // A Vite dev server started separately on its default port may call the API too.
        extraOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
        devMiddleware: async (httpServer, { egressUrl }) => {
          Object.assign(process.env, clientEnv(egressUrl));
          const { createServer } = await import('vite');
          const vite = await createServer({
            root,
            appType: 'spa',
            server: { middlewareMode: true, hmr: { server: httpServer } },
          });
          return { middleware: vite.middlewares, close: () => vite.close() };
        },
      }
    : { clientDist: dist, clientBuilding: () => building }),
}).catch((e: unknown) => {
  // Both ports are bound before the database is opened or anything is built.
  const problem = portProblem(e, s, dev ? 'npm run dev' : 'npm start');
  if (!problem) throw e;
  console.error(`[start] ${problem}`);
  process.exit(1);
});
closeOnSignals(server.close);

if (!dev) {
  // The egress port is known only now, and the client is built against it.
  const env = clientEnv(server.egressUrl);
  const reason = staleReason(env);
  if (reason) {
    console.log(`[start] building the client (${reason}); until it is done pages answer "正在构建"…`);
    try {
      await buildClient(env);
    } catch (e) {
      console.error(`[start] client build failed: ${(e as Error).message}`);
      await server.close();
      process.exit(1);
    }
  }
  building = false;
}

console.log('');
console.log(`  砚舟VPN ${dev ? '开发模式' : ''}已启动：${server.apiUrl}`);
console.log(`  出口检测：${server.egressUrl}`);
console.log(`  数据目录：${s.dataDir}`);
if (!s.demoEmail || !s.demoPassword) console.log('  未配置演示账号（设置 DEMO_EMAIL 与 DEMO_PASSWORD 可创建）');
console.log('  按 Ctrl-C 停止');
console.log('');
