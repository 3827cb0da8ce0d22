// The nodes tab alone over stand-in services, for bench/nodes_scale.ts. The
// query string picks the run: ?mode=open|probe|headless&n=<count>.
//   open     — mount the tab over a catalogue of n nodes; report the time to the first frame with rows.
//   probe    — mount it, then let n probe results arrive over 2 s; report renders and script time.
//   headless — the same probe results with no screen attached.
import { options } from 'preact';
import { render } from 'react-dom';
import { buildLyvraTheme, LyvraThemeProvider } from '../../src/theme/lyvra_theme';
import { Observable } from '../../src/core/observable';
import { NodesTabState, timerScheduler, type NodeMap } from '../../src/features/nodes/nodes_tab_state';
import { NodesTabView, type NodesTabTunnel } from '../../src/features/nodes/nodes_tab_view';
import { installPlatform, type Platform } from '../../src/platform';
import { createMemoryFileSystem } from '../../src/platform/browser/memory_files';
import '../../src/app/app.css';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'open';
const count = Number(params.get('n') ?? '38');
const PROBE_WINDOW_MS = 2000;

declare global {
  interface Window {
    __bench?: Record<string, number>;
    __startProbes?: () => void;
  }
}

// Probes answer on a script: node i connects at i / n of the window, counted from __startProbes().
let probesStart = 0;
let releaseProbes: () => void = () => {};
const probesReleased = new Promise<void>((r) => (releaseProbes = r));
const tcp = {
  async connect(host: string) {
    await probesReleased;
    const i = Number(host.slice(1));
    const due = probesStart + (i / count) * PROBE_WINDOW_MS;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  },
};
installPlatform({ files: createMemoryFileSystem(), tcp } as unknown as Platform);

const nodes: NodeMap[] = Array.from({ length: count }, (_, i) => ({
  code: `n-${i}`,
  name: `测试节点 ${i + 1}`,
  region: ['HK', 'JP', 'SG', 'US', 'DE', 'GB', 'KR', 'TW'][i % 8],
  description: i % 3 === 0 ? '' : `线路 ${i + 1}`,
  protocols: ['vless-reality', 'hysteria2'],
  load: (i * 7) % 100,
  host: `h${i}`,
  port: 443,
}));

class BenchTunnel extends Observable {
  state = 'idle' as const;
  nodeCode = null;
  selectedCode = 'n-1';
  nodes: readonly NodeMap[] = [];
  async selectNode() {}
  async connectToNode() {}
}

const tunnel = new BenchTunnel() as unknown as NodesTabTunnel & { nodes: readonly NodeMap[] };
const session = { status: 'loggedIn' };
const nodeList = { list: async () => nodes };
// The tab batches latency results the same way (200 ms).
const state = new NodesTabState({ session, nodeList, tunnel, scheduleNotify: timerScheduler(undefined, 200) });

let renders = 0;
const previousDiffed = options.diffed;
options.diffed = (vnode) => {
  if (vnode.type === NodesTabView) renders++;
  previousDiffed?.(vnode);
};

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function main() {
  const root = document.getElementById('root')!;
  const t0 = performance.now();
  if (mode !== 'headless') {
    render(
      <LyvraThemeProvider theme={buildLyvraTheme()}>
        <NodesTabView state={state} tunnel={tunnel} onGoHome={() => {}} />
      </LyvraThemeProvider>,
      root,
    );
  }
  state.initState();
  if (mode === 'open') {
    // Until the list's rows are on screen.
    while (!root.querySelector('[aria-posinset]')) await frame();
    await frame();
    window.__bench = { openMs: performance.now() - t0, elements: document.getElementsByTagName('*').length };
    return;
  }
  while (state.loading) await frame();
  await frame();
  const rendersBefore = renders;
  window.__startProbes = () => {
    probesStart = performance.now();
    releaseProbes();
    const finished = () => {
      if (state.latency.size < count) return void setTimeout(finished, 50);
      // One more batch may still be pending.
      setTimeout(() => {
        window.__bench = { renders: renders - rendersBefore, windowMs: performance.now() - probesStart, results: state.latency.size };
      }, 250);
    };
    finished();
  };
  window.__bench = { ready: 1 };
}

void main();
