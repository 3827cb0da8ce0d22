/*
 * Checks how the provider passes changes on: a component that reads the tunnel re-renders when the
 * session notifies, not when the tunnel does, and a hook used without the provider throws.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppServicesProvider, useSession, useTunnel } from './app_services';
import { fakeAppServices, FakeSession, FakeTunnel } from '../test/fake_services';

describe('AppServices', () => {
  it('rebuilds tunnel readers on session notifications only', () => {
    const session = new FakeSession();
    const tunnel = new FakeTunnel();
    let builds = 0;
    function Reader() {
      useTunnel();
      builds++;
      return null;
    }
    render(
      <AppServicesProvider services={fakeAppServices(session, tunnel)}>
        <Reader />
      </AppServicesProvider>,
    );
    // Counts are compared with this baseline, so the test does not depend on how many renders
    // mounting takes.
    const first = builds;
    void act(() => tunnel.changed());
    expect(builds).toBe(first);
    void act(() => session.set({}));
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
