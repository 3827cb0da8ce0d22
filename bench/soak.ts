// Soak: what a client left open does over hours.
//
//   npm run bench:soak [-- 60]          minutes; "90s", "20m" or "1h" for other units
//
// The built client in Chromium (1280 × 800, the wide home with its rate chart)
// against the development backend and the simulated host, signed in and
// connected: the running-time ticker, the monitors, the 30 s profile refresh
// and the rate chart all run. Once a period (a minute; a tenth of the run when
// it is shorter than ten minutes) the tunnel goes down and up again, and then,
// connected, the page is sampled through the DevTools protocol:
//   heap       JS heap after a full GC (HeapProfiler.collectGarbage, Runtime.getHeapUsage),
//              and from a heap snapshot its two parts: compiled code, and data (objects,
//              strings, arrays, closures, shapes); the renderer's own heap (DOM objects,
//              performance entries) beside them, unbudgeted
//   nodes      DOM nodes alive in the page, attached or not (Memory.getDOMCounters)
//   listeners  event listeners (Memory.getDOMCounters().jsEventListeners)
//   timers     live setTimeout / setInterval / requestAnimationFrame handles,
//              counted by an init script around those functions (the app's code is untouched)
//   grants     the account's unreleased connect grants on the backend, connected
//              (must be 1) and after each disconnect (must be 0)
// Budgets, from the fifth sample on: the heap's data and the nodes at most 5 %
// above the fifth sample (a fall is no leak), listeners and timers within ±2 of
// it, and never a grant left open. Exits 1 when a budget is missed. The whole
// heap is printed but not budgeted: V8 goes on optimising hot functions for
// the better part of an hour, and that code (some 20 KB a minute here) is the
// engine's, not something the app keeps.
//
// No CPU throttling: the soak measures growth, not speed.
import type { CDPSession, Page } from 'playwright-core';
import type { DevServer } from '../server/app';
import { accountWithPlan, loopbackOnly, parseDuration, textChart, reportBudget, withBenchSetting } from './bench_kit';

const PASSWORD = 'abcd1234';
const EMAIL = 'soak@example.com';
const BASELINE_SAMPLE = 5;
const GROWTH_SHARE = 0.05;
const COUNT_SLACK = 2;

const durationMs = parseDuration(process.argv.slice(2).find((a) => !a.startsWith('-')), 60 * 60_000);
const periodMs = durationMs >= 10 * 60_000 ? 60_000 : Math.max(15_000, Math.round(durationMs / 10));

/** Wraps the timer functions before any page script runs and counts the handles still alive. */
const COUNT_TIMERS = `(() => {
  const timeouts = new Set(), intervals = new Set(), frames = new Set();
  const w = window;
  const st = w.setTimeout, si = w.setInterval, ct = w.clearTimeout, ci = w.clearInterval;
  const raf = w.requestAnimationFrame, caf = w.cancelAnimationFrame;
  w.setTimeout = function (fn, ms, ...rest) {
    if (typeof fn !== 'function') return st.call(w, fn, ms, ...rest);
    const id = st.call(w, function (...a) { timeouts.delete(id); return fn.apply(this, a); }, ms, ...rest);
    timeouts.add(id);
    return id;
  };
  w.setInterval = function (fn, ms, ...rest) {
    const id = si.call(w, fn, ms, ...rest);
    intervals.add(id);
    return id;
  };
  // Either clear function ends either kind of handle.
  w.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return ct.call(w, id); };
  w.clearInterval = function (id) { timeouts.delete(id); intervals.delete(id); return ci.call(w, id); };
  w.requestAnimationFrame = function (fn) {
    const id = raf.call(w, function (t) { frames.delete(id); return fn(t); });
    frames.add(id);
    return id;
  };
  w.cancelAnimationFrame = function (id) { frames.delete(id); return caf.call(w, id); };
  Object.defineProperty(w, '__soakTimers', {
    value: () => ({ timeouts: timeouts.size, intervals: intervals.size, frames: frames.size }),
  });
})();`;

interface Sample {
  minute: number;
  heapMb: number;
  codeMb: number;
  dataMb: number;
  blinkMb: number;
  nodes: number;
  attached: number;
  listeners: number;
  timers: number;
  timerParts: string;
  historyLength: number;
  grantsConnected: number;
  grantsAfterDisconnect: number;
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-home-dial]').waitFor({ timeout: 30_000 });
}

const pill = (page: Page) => page.getByTestId('desktop-status-pill');

async function connect(page: Page): Promise<void> {
  await page.locator('[data-home-dial]').click();
  await pill(page).getByText(/^已连接 · /).waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="spark"] path').waitFor({ timeout: 30_000 });
}

async function disconnect(page: Page): Promise<void> {
  await page.locator('[data-home-dial]').click();
  await pill(page).getByText('未连接').waitFor({ timeout: 60_000 });
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The JS heap split from a snapshot: compiled code and data; the renderer's own objects left out. */
async function heapParts(cdp: CDPSession): Promise<{ codeMb: number; dataMb: number }> {
  let text = '';
  const onChunk = (e: { chunk: string }) => (text += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(text) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let data = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const kind = kinds[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    if (kind === 'code') code += size;
    else if (kind !== 'native' && kind !== 'synthetic') data += size;
  }
  return { codeMb: code / 1_048_576, dataMb: data / 1_048_576 };
}

async function measure(cdp: CDPSession): Promise<Omit<Sample, 'minute' | 'grantsConnected' | 'grantsAfterDisconnect'>> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const parts = await heapParts(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'JSON.stringify({ t: window.__soakTimers(), attached: document.getElementsByTagName("*").length, history: history.length })',
    returnByValue: true,
  });
  const page = JSON.parse(String(result.value)) as { t: { timeouts: number; intervals: number; frames: number }; attached: number; history: number };
  return {
    heapMb: heap.usedSize / 1_048_576,
    ...parts,
    blinkMb: heap.embedderHeapUsedSize / 1_048_576,
    nodes: dom.nodes,
    attached: page.attached,
    listeners: dom.jsEventListeners,
    timers: page.t.timeouts + page.t.intervals + page.t.frames,
    timerParts: `${page.t.intervals}i ${page.t.timeouts}t ${page.t.frames}f`,
    historyLength: page.history,
  };
}

function report(samples: readonly Sample[]): string[] {
  console.log('\n minute   heap MB   code MB   data MB  blink MB   nodes  attached  listeners  timers (interval/timeout/frame)  history  grants on/off');
  for (const s of samples) {
    console.log(
      `${String(s.minute.toFixed(s.minute % 1 ? 2 : 0)).padStart(7)}  ${s.heapMb.toFixed(3).padStart(8)}  ${s.codeMb.toFixed(3).padStart(8)}  ${s.dataMb.toFixed(3).padStart(8)}  ${s.blinkMb.toFixed(3).padStart(8)}  ${String(s.nodes).padStart(6)}` +
        `  ${String(s.attached).padStart(8)}  ${String(s.listeners).padStart(9)}  ${String(s.timers).padStart(6)} (${s.timerParts})`.padEnd(48) +
        `  ${String(s.historyLength).padStart(7)}  ${s.grantsConnected}/${s.grantsAfterDisconnect}`,
    );
  }
  console.log('');
  console.log(textChart('JS heap after GC (MB)', samples.map((s) => s.heapMb), (v) => v.toFixed(2)));
  console.log(textChart('JS heap data, without compiled code (MB)', samples.map((s) => s.dataMb), (v) => v.toFixed(3)));
  console.log(textChart('DOM nodes', samples.map((s) => s.nodes), (v) => String(v)));
  console.log(textChart('event listeners', samples.map((s) => s.listeners), (v) => String(v), 4));
  console.log(textChart('live timers', samples.map((s) => s.timers), (v) => String(v), 4));

  const misses: string[] = [];
  for (const s of samples) {
    if (s.grantsConnected !== 1) misses.push(`minute ${s.minute}: ${s.grantsConnected} grants open while connected`);
    if (s.grantsAfterDisconnect !== 0) misses.push(`minute ${s.minute}: ${s.grantsAfterDisconnect} grants left after a disconnect`);
  }
  const base = samples[Math.min(BASELINE_SAMPLE, samples.length - 1)];
  if (!base) return ['no samples'];
  const end = samples[samples.length - 1]!;
  const change = (a: number, b: number, digits: number) => `${a.toFixed(digits)} → ${b.toFixed(digits)} (${b >= a ? '+' : ''}${(((b - a) / a) * 100).toFixed(1)} %)`;
  console.log(
    `minute ${base.minute} → ${end.minute}: heap ${change(base.heapMb, end.heapMb, 3)} MB, of it data ${change(base.dataMb, end.dataMb, 3)} MB, ` +
      `code ${change(base.codeMb, end.codeMb, 3)} MB; nodes ${base.nodes} → ${end.nodes}; listeners ${base.listeners} → ${end.listeners}; ` +
      `timers ${base.timers} → ${end.timers}`,
  );
  for (const s of samples.slice(samples.indexOf(base))) {
    if (s.dataMb > base.dataMb * (1 + GROWTH_SHARE)) misses.push(`minute ${s.minute}: heap data ${s.dataMb.toFixed(3)} MB > 105 % of ${base.dataMb.toFixed(3)}`);
    if (s.nodes > base.nodes * (1 + GROWTH_SHARE)) misses.push(`minute ${s.minute}: ${s.nodes} nodes > 105 % of ${base.nodes}`);
    if (Math.abs(s.listeners - base.listeners) > COUNT_SLACK) misses.push(`minute ${s.minute}: ${s.listeners} listeners against ${base.listeners}`);
    if (Math.abs(s.timers - base.timers) > COUNT_SLACK) misses.push(`minute ${s.minute}: ${s.timers} live timers against ${base.timers}`);
  }
  return misses;
}

/** Fills `samples` once a period; raises when a connect or a disconnect never finishes. */
async function soak(server: DevServer, page: Page, cdp: CDPSession, samples: Sample[]): Promise<void> {
  const started = Date.now();
  await connect(page);
  for (let i = 0; ; i++) {
    const due = started + i * periodMs;
    if (due > started + durationMs) break;
    if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    let grantsAfterDisconnect = 0;
    if (i > 0) {
      await disconnect(page);
      grantsAfterDisconnect = server.testing.openGrants(EMAIL);
      await connect(page);
    }
    const measured = await measure(cdp);
    const sample = { minute: (i * periodMs) / 60_000, ...measured, grantsConnected: server.testing.openGrants(EMAIL), grantsAfterDisconnect };
    samples.push(sample);
    process.stdout.write(
      `minute ${sample.minute.toFixed(2)}: heap ${sample.heapMb.toFixed(3)} MB (data ${sample.dataMb.toFixed(3)}), ${sample.nodes} nodes, ${sample.listeners} listeners, ${sample.timers} timers\n`,
    );
  }
  await disconnect(page);
  const last = samples[samples.length - 1];
  if (last) last.grantsAfterDisconnect = Math.max(last.grantsAfterDisconnect, server.testing.openGrants(EMAIL));
}

await withBenchSetting('soak', {}, async ({ server, browser }) => {
  const origin = server.apiUrl;
  await accountWithPlan(server, EMAIL, PASSWORD);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await loopbackOnly(context);
  await context.addInitScript({ content: COUNT_TIMERS });
  const page = await context.newPage();
  await signIn(page, origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  console.log(`soak for ${durationMs / 60_000} min, a sample and a reconnect every ${periodMs / 1000} s`);
  const samples: Sample[] = [];
  let failure: string | null = null;
  try {
    await soak(server, page, cdp, samples);
  } catch (e) {
    failure = `the run broke off after ${samples.length} samples: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
  }
  const misses = report(samples);
  if (failure) misses.push(failure);
  reportBudget(misses);
});
