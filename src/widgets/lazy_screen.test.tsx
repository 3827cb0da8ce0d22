/*
 * Mounts lazily loaded screens with a loader that rejects once and then succeeds, to check what is
 * shown and how often the loader runs. One case recovers through the retry button, the other
 * through a fresh mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { lazyScreen } from './lazy_screen';

const Page = ({ name }: { name: string }) => <p>页面 {name}</p>;

describe('lazyScreen', () => {
  it('a chunk that failed says what failed, and "重试" loads it again', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('Unable to preload CSS')).mockResolvedValue(Page);
    const Lazy = lazyScreen(load, { what: '账户页面' });
    render(<Lazy name="我的" />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent('无法加载账户页面');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面 我的')).toBeInTheDocument();
    // One failed load plus one retry: the render and its effect share a pending promise, so each
    // try costs a single call.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failure is not remembered: the next mount loads again, and a loaded chunk draws at once', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const Lazy = lazyScreen(load, { what: '节点列表' });
    const first = render(<Lazy name="a" />);
    await screen.findByRole('alert');
    // Unmounting discards the failed state, while the loader's cache lives in the wrapper and
    // outlasts it.
    first.unmount();
    const second = render(<Lazy name="b" />);
    expect(await screen.findByText('页面 b')).toBeInTheDocument();
    second.unmount();
    // Loaded once, the screen is drawn in the first render, without a loading view.
    render(<Lazy name="c" />);
    // A synchronous query, so a loading view in the first render would fail here.
    expect(screen.getByText('页面 c')).toBeInTheDocument();
    // Lets pending effects run first, so a stray third load would be counted.
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(2);
  });
});
