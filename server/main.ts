// `npm run server`: the backend alone, configured from the environment.
import { startDevServer } from './app.ts';
import { closeOnSignals, portProblem, readEnvSettings } from './settings.ts';

/**
 * Settings are read before anything is started, so a throw here ends the process with status 1 and
 * one message line instead of a stack trace.
 */
const s = (() => {
  try {
    return readEnvSettings();
  } catch (e) {
    console.error(`[server] ${(e as Error).message}`);
    process.exit(1);
  }
})();
const server = await startDevServer({
  ...s,
  log: true,
}).catch((e: unknown) => {
  // portProblem returns text for failures it can explain; anything else is rethrown unchanged.
  const problem = portProblem(e, s, 'npm run server');
  if (!problem) throw e;
  console.error(`[server] ${problem}`);
  process.exit(1);
});
closeOnSignals(server.close);
console.log(`[server] API:    ${server.apiUrl}`);
console.log(`[server] egress: ${server.egressUrl}`);
if (!s.demoEmail || !s.demoPassword) console.log('[server] no demo account (set DEMO_EMAIL and DEMO_PASSWORD to seed one)');
