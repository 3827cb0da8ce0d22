/*
 * Checks `transition` in three ways. First, sample statuses and events are crossed and every
 * result is held against the rule in `TRANSITIONS`. Next, hand-picked cases cover the guards
 * inside `transition`, which can ignore or refuse an event although the table names a target
 * state. Last, one tunnel is walked from idle through a connect, a disconnect and a failure to
 * check the data each state carries. The samples belong to attempt 7, so an event with attempt 8
 * stands for a connect that does not own the tunnel.
 */
import { TRANSITIONS, transition, type EventType, type Grant, type TunnelEvent, type TunnelStatus } from './tunnel_state';
import { TUNNEL_STATES, type TunnelState } from './tunnel_types';

/**
 * Shared by all samples and events. Its protocol need not match that of the status: the walk below
 * puts this hysteria2 grant into a wireguard connect, and `transition` carries it along without
 * comparing the two.
 */
const grant: Grant = { protocol: 'hysteria2', node: { code: 'hk-01', name: '香港 01', region: 'HK', description: null }, pubkey: null, clientAddress: null, host: '127.0.0.1', port: 443 };
const failure = { cause: { code: 'linkLost' }, oneTap: false } as const;

// Every state in the forms it takes; attempt 7 owns the tunnel where there is one.
const samples: Record<TunnelState, TunnelStatus[]> = {
  idle: [{ kind: 'idle' }],
  connecting: [
    { kind: 'connecting', attempt: 7, protocol: 'hysteria2', wait: null, startedAt: 0, stepsDone: 0, marks: [], grant: null },
    { kind: 'connecting', attempt: 7, protocol: 'hysteria2', wait: null, startedAt: 0, stepsDone: 1, marks: [1], grant },
    { kind: 'connecting', attempt: 7, protocol: 'hysteria2', wait: null, startedAt: 0, stepsDone: 2, marks: [1, 2], grant },
    { kind: 'connecting', attempt: 7, protocol: 'hysteria2', wait: 'retry', startedAt: null, stepsDone: 0, marks: [], grant: null },
  ],
  connected: [
    { kind: 'connected', attempt: 7, protocol: 'hysteria2', grant, startedAt: 0, connectedAt: 3000, link: 'ok' },
    { kind: 'connected', attempt: 7, protocol: 'hysteria2', grant, startedAt: 0, connectedAt: 3000, link: 'checking' },
  ],
  disconnecting: [
    { kind: 'disconnecting', protocol: 'hysteria2', grant, startedAt: 0, stepsDone: 0, marks: [], release: 'none', thenConnect: false },
    { kind: 'disconnecting', protocol: 'hysteria2', grant, startedAt: 0, stepsDone: 1, marks: [1], release: 'running', thenConnect: true },
  ],
  failed: [{ kind: 'failed', protocol: 'wireguard', failure }],
};

// One event of each type, from attempt 7 where an attempt is named.
const events: Record<EventType, TunnelEvent[]> = {
  begin: [{ type: 'begin', attempt: 7, protocol: 'hysteria2', at: 10 }],
  wait: [{ type: 'wait', attempt: 7, protocol: 'hysteria2', reason: 'retry' }],
  granted: [{ type: 'granted', attempt: 7, grant, at: 10 }],
  started: [{ type: 'started', attempt: 7, at: 10 }],
  up: [{ type: 'up', attempt: 7, at: 3000 }],
  fail: [{ type: 'fail', attempt: 7, failure }, { type: 'fail', failure }],
  disconnect: [{ type: 'disconnect', at: 10 }],
  stopped: [{ type: 'stopped', at: 10 }],
  release: [{ type: 'release', release: 'running', at: 10 }, { type: 'release', release: 'background', at: 10 }],
  down: [{ type: 'down' }],
  link: [{ type: 'link', link: 'checking' }, { type: 'link', link: 'ok' }],
  signOut: [{ type: 'signOut' }],
};

describe('the tunnel state table', () => {
  // Builds one case per state and event type, twelve for each state. The `Record` types of
  // `samples` and `events` make the compiler demand an entry for every new state or event type, so
  // a new table cell cannot go untested unnoticed.
  const pairs = TUNNEL_STATES.flatMap((state) => (Object.keys(events) as EventType[]).map((type) => [state, type] as const));

  it.each(pairs)('%s + %s does what the table says, and nothing else', (state, type) => {
    const rule = TRANSITIONS[state][type];
    // Tries every form of the state with every form of the event: `connecting` with `fail` gives 4
    // × 2 = 8 results.
    const outcomes = samples[state].flatMap((s) => events[type].map((e) => ({ before: s, result: transition(s, e) })));
    // For these two rules no form may deviate, since `transition` returns before it looks at the
    // status data.
    if (rule === 'ignore' || rule === 'refuse') {
      for (const { result } of outcomes) expect(result.outcome).toBe(rule === 'ignore' ? 'ignored' : 'refused');
      return;
    }
    // Only ever the table's state; at least one form of the state takes the event.
    const moved = outcomes.flatMap(({ result }) => (result.outcome === 'moved' ? [result.state.kind] : []));
    // Forms that a guard turns away are left out of `moved`. For `connecting` with `up`, only the
    // sample with two steps done moves; the other three are ignored, and that is enough.
    expect(moved.length).toBeGreaterThan(0);
    // The set folds repeats, so eight moves to `failed` compare equal to the single state in the
    // table, while one move to another state breaks the match.
    expect(new Set(moved)).toEqual(new Set([rule]));
  });

  // In `connecting` the guards on the attempt turn these events away. In `connected` the table
  // already ignores the first three, so `fail` is the one that depends on the attempt there:
  // without that guard a late failure of an old connect would end a live tunnel.
  it('a step of an attempt that does not own the tunnel is ignored', () => {
    for (const s of [...samples.connecting, ...samples.connected]) {
      for (const e of [
        { type: 'granted', attempt: 8, grant, at: 1 },
        { type: 'started', attempt: 8, at: 1 },
        { type: 'up', attempt: 8, at: 1 },
        { type: 'fail', attempt: 8, failure },
      ] as const) {
        expect(transition(s, e).outcome).toBe('ignored');
      }
    }
  });

  // In each of these cells the table names a target state, so the outcome comes from a guard on
  // the attempt, the wait, the step count, `thenConnect` or the current link.
  it.each<[string, TunnelStatus, TunnelEvent, 'ignored' | 'refused']>([
    ['a second connect while one runs', samples.connecting[0]!, { type: 'begin', attempt: 8, protocol: 'wireguard', at: 1 }, 'refused'],
    ['its own connect while it runs', samples.connecting[1]!, { type: 'begin', attempt: 7, protocol: 'hysteria2', at: 1 }, 'refused'],
    ['a wait of another attempt', samples.connecting[0]!, { type: 'wait', attempt: 8, protocol: 'hysteria2', reason: 'retry' }, 'refused'],
    ['a reconnect wait after a plain disconnect', samples.disconnecting[0]!, { type: 'wait', attempt: 8, protocol: 'hysteria2', reason: 'reconnect' }, 'refused'],
    ['up before the native start', samples.connecting[1]!, { type: 'up', attempt: 7, at: 1 }, 'ignored'],
    ['a second grant', samples.connecting[1]!, { type: 'granted', attempt: 7, grant, at: 1 }, 'ignored'],
    ['a step while waiting', samples.connecting[3]!, { type: 'granted', attempt: 7, grant, at: 1 }, 'ignored'],
    ['the link state it already has', samples.connected[0]!, { type: 'link', link: 'ok' }, 'ignored'],
    ['a release before the native stop', samples.disconnecting[0]!, { type: 'release', release: 'running', at: 1 }, 'ignored'],
  ])('refused or ignored within a state: %s', (_name, s, e, outcome) => {
    expect(transition(s, e).outcome).toBe(outcome);
  });

  it('each state carries its own data through a connect and a disconnect', () => {
    let s: TunnelStatus = { kind: 'idle' };
    // Feeds each result into the next event, so the order of the calls below matters. It throws
    // when an event does not move the state; otherwise the next expectation would compare a stale
    // status.
    const step = (e: TunnelEvent) => {
      const r = transition(s, e);
      if (r.outcome !== 'moved') throw new Error(`${e.type} was ${r.outcome}`);
      s = r.state;
      return s;
    };
    expect(step({ type: 'begin', attempt: 1, protocol: 'wireguard', at: 100 })).toEqual({ kind: 'connecting', attempt: 1, protocol: 'wireguard', wait: null, startedAt: 100, stepsDone: 0, marks: [], grant: null });
    // Each finished part appends its time to `marks`, so after this step and the next there are as
    // many marks as steps done.
    expect(step({ type: 'granted', attempt: 1, grant, at: 900 })).toMatchObject({ stepsDone: 1, marks: [900], grant });
    expect(step({ type: 'started', attempt: 1, at: 1500 })).toMatchObject({ stepsDone: 2, marks: [900, 1500] });
    // `toEqual` also shows that `marks` and `stepsDone` are gone. The start time 100 survives next
    // to 3100, so the whole connect took 3000 ms.
    expect(step({ type: 'up', attempt: 1, at: 3100 })).toEqual({ kind: 'connected', attempt: 1, protocol: 'wireguard', grant, startedAt: 100, connectedAt: 3100, link: 'ok' });
    expect(step({ type: 'link', link: 'checking' })).toMatchObject({ kind: 'connected', link: 'checking' });
    // `startedAt` now counts from the disconnect, and the grant is kept for as long as the tunnel
    // is going down. Without `thenConnect` in the event it becomes false.
    expect(step({ type: 'disconnect', at: 5000 })).toEqual({ kind: 'disconnecting', protocol: 'wireguard', grant, startedAt: 5000, stepsDone: 0, marks: [], release: 'none', thenConnect: false });
    expect(step({ type: 'stopped', at: 5010 })).toMatchObject({ stepsDone: 1, marks: [5010] });
    // A running release is not a finished step: the count stays 1 and no mark is added.
    expect(step({ type: 'release', release: 'running', at: 5020 })).toMatchObject({ stepsDone: 1, release: 'running' });
    // Going on in the background completes the step as far as the tunnel is concerned, so the
    // count becomes 2 and 8000 is marked.
    expect(step({ type: 'release', release: 'background', at: 8000 })).toMatchObject({ stepsDone: 2, release: 'background', marks: [5010, 8000] });
    // The answer that comes later only says so; the step stays done.
    expect(step({ type: 'release', release: 'done', at: 9000 })).toMatchObject({ stepsDone: 2, release: 'done', marks: [5010, 8000] });
    expect(step({ type: 'down' })).toEqual({ kind: 'idle' });
    // The failure names no attempt, so the ownership guard does not apply. Idle has no protocol to
    // fall back on, so the one in the event is used.
    expect(step({ type: 'fail', failure: { cause: { code: 'signedOut' }, oneTap: false }, protocol: 'hysteria2' })).toEqual({
      kind: 'failed',
      protocol: 'hysteria2',
      failure: { cause: { code: 'signedOut' }, oneTap: false },
    });
  });
});
