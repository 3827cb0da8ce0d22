/*
 * Renders the button into the DOM and finds it by role and accessible name, as assistive
 * technology would. An idle button runs its callback once, a busy one keeps its name but lets
 * neither click nor Enter through, and one without a callback tolerates a tap.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { LyvraButton } from './lyvra_button';

describe('LyvraButton', () => {
  it('runs its action when tapped', async () => {
    const onPressed = vi.fn();
    render(<LyvraButton label="登录" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '登录' });
    expect(button).toHaveTextContent('登录');
    expect(button).not.toHaveAttribute('aria-disabled');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while busy shows only the spinner, keeps its name and ignores taps', async () => {
    const onPressed = vi.fn();
    render(<LyvraButton label="登录" onPressed={onPressed} busy />);
    const button = screen.getByRole('button', { name: '登录' });
    expect(button).toHaveTextContent('');
    expect(button).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(button);
    // aria-disabled does not stop a button taking focus, so the click above leaves it focused and
    // Enter reaches it.
    await userEvent.keyboard('{Enter}');
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without an action does nothing when tapped', async () => {
    render(<LyvraButton label="注册并登录" />);
    const button = screen.getByRole('button', { name: '注册并登录' });
    await userEvent.click(button);
    expect(button).not.toHaveAttribute('aria-disabled');
  });
});
