/*
 * Sends touch and pointer events to a one-row list and checks whether letting go calls the
 * refresh. The component tracks a gesture between events, so each test must send start, moves and
 * end in that order.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { PullToRefresh } from './pull_to_refresh';

function mount() {
  const onRefresh = vi.fn();
  const onRowTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} label="列表">
      <button type="button" onClick={onRowTap}>
        第一行
      </button>
    </PullToRefresh>,
  );
  return { onRefresh, onRowTap, list: screen.getByLabelText('列表') };
}

describe('PullToRefresh', () => {
  // A finger's travel; half of it counts, and 56 px of pull arm the refresh.
  it.each([
    ['a short pull', 0, [20, 60], false],
    ['just short of the threshold', 0, [111], false],
    ['a pull past the threshold', 0, [60, 112], true],
    ['a pull that started scrolled down', 40, [200], false],
    ['a pull that went up first (a scroll)', 0, [-10, 200], false],
  ])('with a finger: %s refreshes: %s', (_name, scrollTop, moves, refreshes) => {
    const { onRefresh, list } = mount();
    // Set before the touch starts, because the scroll position is read only then.
    list.scrollTop = scrollTop;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // Each value is an offset from the start, not from the previous move: 111 counts as 55.5 and
    // falls short, 112 counts as 56 and arms.
    for (const dy of moves) fireEvent.touchMove(list, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  it('shows the indicator while pulled, armed once far enough', () => {
    const { list } = mount();
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 160 }] });
    expect(screen.getByTestId('pull-indicator')).toHaveAttribute('data-armed', 'false');
    // 120 px of travel counts as 60, past the threshold; the 60 px before it counted as 30.
    fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
    expect(screen.getByTestId('pull-indicator')).toHaveAttribute('data-armed', 'true');
  });

  it('with a mouse: a drag refreshes and is not also a click on the row it began on', () => {
    const { onRefresh, onRowTap } = mount();
    const row = screen.getByRole('button', { name: '第一行' });
    fireEvent.pointerDown(row, { pointerType: 'mouse', button: 0, clientY: 100 });
    // During a mouse drag the moves are heard on window, not on the list.
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 250 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 250 });
    // Must follow the release at once, since the click blocker is removed by a zero-delay timeout.
    fireEvent.click(row);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onRowTap).not.toHaveBeenCalled();
    // The next click is a click again.
    fireEvent.click(row);
    expect(onRowTap).toHaveBeenCalledTimes(1);
  });
});
