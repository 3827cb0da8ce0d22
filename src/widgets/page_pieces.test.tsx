/*
 * Renders the shared empty view and its tips into a DOM and looks them up by role and accessible
 * name, as a screen reader would find them.
 */
import { render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import CloudOff from 'lucide-react/icons/cloud-off';
import Tag from 'lucide-react/icons/tag';
import { _EmptyState, _emptyTips } from './page_pieces';

/**
 * Spelled out here rather than imported from emptyTipTexts, so a changed, dropped or reordered tip
 * fails both suites.
 */
const tips = ['下拉可刷新节点列表', '节点维护中时请稍后再试', '频繁失败请联系客服'];

describe('_emptyTips', () => {
  it('lists the three fixed tips in order', () => {
    render(_emptyTips());
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(tips);
  });
});

describe('_EmptyState', () => {
  it.each([
    ['nodes', CloudOff, '暂无可用节点', '节点正在部署或维护中，稍后下拉刷新重试。'],
    ['plans', Tag, '套餐暂不可用', '请检查网络后重试。'],
  ])('on the %s screen shows its texts, the same tips and a working action', async (_screen, icon, title, message) => {
    const action = vi.fn();
    render(<_EmptyState icon={icon} title={title} message={message} actionLabel="重试" action={action} />);
    // The section counts as a region only because its aria-label names it, and that label is the
    // title.
    const region = screen.getByRole('region', { name: title });
    expect(within(region).getByRole('heading', { name: title })).toBeInTheDocument();
    expect(region).toHaveTextContent(message);
    expect(within(region).getAllByRole('listitem').map((li) => li.textContent)).toEqual(tips);
    await userEvent.click(within(region).getByRole('button', { name: '重试' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
