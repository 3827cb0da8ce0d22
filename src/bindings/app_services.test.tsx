import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppServicesProvider, useSession, useTunnel } from './app_services';
import { Observable } from '../core/observable';
import { fakeAppServices, FakeSession, FakeTunnel } from '../test/fake_services';
import type { SessionController } from '../core/session/session_controller';
import type { TunnelController } from '../core/vpn/tunnel_controller';

class Notifier extends Observable {
  poke() {
    this.notifyListeners();
  }
}

describe('AppServices', () => {
  it('rebuilds tunnel readers on session notifications only', () => {
    const session = new Notifier();
    const tunnel = new Notifier();
    let builds = 0;
    function Reader() {
      useTunnel();
      builds++;
      return null;
    }
    render(
      <AppServicesProvider services={{ ...fakeAppServices(new FakeSession(), new FakeTunnel()), session: session as unknown as SessionController, tunnel: tunnel as unknown as TunnelController }}>
        <Reader />
      </AppServicesProvider>,
    );
    const first = builds;
    void act(() => tunnel.poke());
    expect(builds).toBe(first);
    void act(() => session.poke());
    expect(builds).toBe(first + 1);
  });

  it('fails outside the scope', () => {
    function Orphan() {
      useSession();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/AppServices/);
  });
});
