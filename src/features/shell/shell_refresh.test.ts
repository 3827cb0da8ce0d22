/*
 * Drives the profile refresh from a fake tunnel, a set of resume listeners and fake timers, and
 * judges it by how often a stubbed loadProfile runs. setUp returns the refresh not yet started, so
 * a test can still change the session before calling start. No clock is passed in, so the default
 * one has to run on the fake timers installed before each test.
 */
import { Observable } from '../../core/observable';
import type { SessionStatus } from '../../core/session/session_controller';
import type { TunnelState } from '../../core/vpn/tunnel_controller';
import { _ShellRefresh } from './shell_refresh';

class FakeTunnel extends Observable {
  state: TunnelState = 'idle';
  go(...states: TunnelState[]) {
    // Listeners run synchronously after each state, so the refresh sees every step of a sequence
    // and not just the last.
    for (const s of states) {
      this.state = s;
      this.notifyListeners();
    }
  }
}

function setUp(initial: TunnelState = 'idle') {
  const session = { status: 'loggedIn' as SessionStatus, loadProfile: vi.fn(async () => {}) };
  const tunnel = new FakeTunnel();
  // Set without notifying: start reads the current state as its baseline.
  tunnel.state = initial;
  const resumeListeners = new Set<() => void>();
  const lifecycle = {
    onResume(l: () => void) {
      resumeListeners.add(l);
      return () => resumeListeners.delete(l);
    },
  };
  const refresh = new _ShellRefresh({ session, tunnel, lifecycle });
  const resume = () => resumeListeners.forEach((l) => l());
  return { session, tunnel, refresh, resume, resumeListeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell profile refresh', () => {
  it('loads the profile every 30 s, not before', () => {
    const { session, refresh } = setUp();
    refresh.start();
    vi.advanceTimersByTime(29_999);
    expect(session.loadProfile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(session.loadProfile).toHaveBeenCalledTimes(1);
    // Another 60 s brings the ticks at 60 s and 90 s, three in all.
    vi.advanceTimersByTime(60_000);
    expect(session.loadProfile).toHaveBeenCalledTimes(3);
  });

  it('loads it when the app returns to the foreground', () => {
    const { session, refresh, resume } = setUp();
    refresh.start();
    resume();
    expect(session.loadProfile).toHaveBeenCalledTimes(1);
  });

  // A refresh needs idle to follow connected, with disconnecting skipped over. In the last row
  // failed replaces connected as the remembered state, so the idle after it counts for nothing.
  it.each([
    ['connected → idle', 'connected', ['idle'], 1],
    ['connected → disconnecting → idle (a teardown)', 'connected', ['disconnecting', 'idle'], 1],
    ['connected → failed', 'connected', ['failed'], 0],
    ['connected → disconnecting → failed', 'connected', ['disconnecting', 'failed'], 0],
    ['connecting → idle', 'connecting', ['idle'], 0],
    ['idle → connecting → connected', 'idle', ['connecting', 'connected'], 0],
    ['connected, notified again, then idle', 'connected', ['connected', 'connected', 'idle'], 1],
    ['failed → idle after a connected run that failed', 'connected', ['failed', 'idle'], 0],
  ] as const)('%s refreshes %d time(s)', (_name, initial, states, times) => {
    const { session, tunnel, refresh } = setUp(initial);
    refresh.start();
    tunnel.go(...states);
    expect(session.loadProfile).toHaveBeenCalledTimes(times);
  });

  it('does nothing while signed out', () => {
    const { session, tunnel, refresh, resume } = setUp('connected');
    // The status is checked at each trigger and not at start, so the timer and listeners are still
    // registered here.
    session.status = 'loggedOut';
    refresh.start();
    resume();
    tunnel.go('idle');
    vi.advanceTimersByTime(30_000);
    expect(session.loadProfile).not.toHaveBeenCalled();
  });

  it('stops everything when the shell leaves', () => {
    const { session, tunnel, refresh, resume, resumeListeners } = setUp('connected');
    refresh.start();
    refresh.stop();
    // The counts matter because a stopped refresh ignores its triggers anyway; the call count
    // alone would not reveal a listener left behind.
    expect(tunnel.listenerCount).toBe(0);
    expect(resumeListeners.size).toBe(0);
    resume();
    tunnel.go('idle');
    vi.advanceTimersByTime(120_000);
    expect(session.loadProfile).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
