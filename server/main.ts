// `npm run server`: the backend alone, configured from the environment.
import { startDevServer } from './app.ts';
import { closeOnSignals, readEnvSettings } from './settings.ts';

const s = readEnvSettings();
const server = await startDevServer({
  ...s,
  log: true,
});
closeOnSignals(server.close);
console.log(`[server] API:    ${server.apiUrl}`);
console.log(`[server] egress: ${server.egressUrl}`);
if (!s.demoEmail || !s.demoPassword) console.log('[server] no demo account (set DEMO_EMAIL and DEMO_PASSWORD to seed one)');
