/*
 * Checks that configuration readers subscribe to the repository themselves. A probe below a
 * memoized parent counts its renders while a real `ConfigRepository` bootstraps and then refreshes
 * over a transport whose answer the test holds back.
 */
import { act, render, screen } from '@testing-library/preact';
import { memo } from 'react';
import type { HttpClient } from '../platform';
import { useTempPlatform } from '../test/temp_platform';
import { ApiClient } from '../core/net/api_client';
import { ConfigRepository } from '../core/config/config_repository';
import { ConfigScope, useConfig, useConfigRepository } from './config_scope';

/** A transport whose one answer, a 304, is released by the test. */
function heldNotModified() {
  let release = () => {};
  const http: HttpClient = {
    send: () =>
      new Promise((resolve) => {
        // Until a request is sent, `release` does nothing; sending one swaps in the function that
        // answers it.
        release = () => resolve({ status: 304, headers: {}, body: new Uint8Array() });
      }),
  };
  // The wrapper looks `release` up when called. Returning the variable itself would hand out the
  // initial no-op.
  return { http, release: () => release() };
}

describe('ConfigScope', () => {
  useTempPlatform();

  it('gives the empty document before the first emit and re-renders after every emit, unchanged or not', async () => {
    const backend = heldNotModified();
    const repo = new ConfigRepository(new ApiClient({ baseUrl: 'http://127.0.0.1:9', http: backend.http }));
    let renders = 0;
    function Probe() {
      const config = useConfig();
      const sameRepo = useConfigRepository() === repo;
      renders++;
      return <p data-testid="probe">{`${config.plans.length} plans · ${String(sameRepo)}`}</p>;
    }
    // A parent that never re-renders on its own must not stop the update.
    const Frozen = memo(() => <Probe />);

    render(
      <ConfigScope repository={repo}>
        <Frozen />
      </ConfigScope>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('0 plans · true');

    await act(() => repo.bootstrap());
    expect(screen.getByTestId('probe')).toHaveTextContent('1 plans · true');
    const afterBootstrap = renders;

    // refresh emits the same state twice: its opening copy, then after the 304
    let refreshed: Promise<void> = Promise.resolve();
    // The promise is stored, not returned: `act` would otherwise wait for a 304 that is released
    // only further down.
    await act(() => {
      refreshed = repo.refresh();
    });
    expect(renders).toBe(afterBootstrap + 1);
    await act(async () => {
      backend.release();
      await refreshed;
    });
    // One render for the opening copy and one after the 304, though the plan count stays at 1.
    expect(renders).toBe(afterBootstrap + 2);
    expect(screen.getByTestId('probe')).toHaveTextContent('1 plans · true');
  });

  it('fails when no scope is above the caller', () => {
    function Orphan() {
      useConfig();
      return null;
    }
    // Keeps errors logged during the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(/ConfigScope/);
  });
});
