/*
 * Checks which notifications reach a component through the services context, using bare
 * observables in place of the controllers, and that reading it without a provider throws.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppServices, AppServicesProvider } from './app_services';
import { Observable } from './observable';
import type { SessionController } from './session/session_controller';
import type { TunnelController } from './vpn/tunnel_controller';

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
      AppServices.tunnelOf();
      builds++;
      return null;
    }
    render(
      <AppServicesProvider session={session as unknown as SessionController} tunnel={tunnel as unknown as TunnelController}>
        <Reader />
      </AppServicesProvider>,
    );
    // Counts from here, so the number of builds the first mount takes does not matter. The
    // tunnel's notification must add none and the session's exactly one, although the component
    // reads just the tunnel.
    const first = builds;
    void act(() => tunnel.poke());
    expect(builds).toBe(first);
    void act(() => session.poke());
    expect(builds).toBe(first + 1);
  });

  it('fails outside the scope', () => {
    function Orphan() {
      AppServices.sessionOf();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/AppServices/);
  });
});
