// In a file of its own: the progress view's chunk must not have been shown by an earlier test.
import { render, screen } from '@testing-library/preact';
import { FakeScopes, FakeSession, FakeTunnel } from '../../test/fake_services';
import { HomePage } from './home_page';

it('the progress view replaces the phone home once its chunk is here, also when it came before the page was ready to hear of it', async () => {
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
  // Fetched ahead (as the prefetch does), but not yet shown.
  await import('./busy_view');
  const tunnel = new FakeTunnel();
  render(
    <FakeScopes tunnel={tunnel} session={new FakeSession()} config={{ sections: { app: { name: '砚舟VPN' } } }}>
      <HomePage onGoPlans={() => undefined} />
    </FakeScopes>,
  );
  expect(document.querySelector('[data-home-dial]')).not.toBeNull();
  // Outside act: effects then run after the frame, as in the browser, by when the chunk is in.
  tunnel.set({ state: 'connecting', stepsDone: 0, stepStartedAt: new Date() });
  expect(await screen.findByTestId('busy-view')).toBeInTheDocument();
  expect(document.querySelector('[data-home-dial]')).toBeNull();
});
