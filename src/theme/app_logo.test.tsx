/*
 * Compares the rendered `AppLogo` with the SVG file it is drawn from, so that the copied path data
 * and the theme's gradient cannot drift from the art unnoticed. It then checks how the label
 * decides between a named image and hidden decoration.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/preact';
import { AppLogo } from './app_logo';
import { LyvraBrandGradient } from './lyvra_theme';

const art = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'assets-src/applogo.svg'), 'utf8'), 'image/svg+xml');
/**
 * Attributes are compared as raw text and paths in document order, so `#fff` against `#FFFFFF`
 * would count as a difference.
 */
const drawing = (root: ParentNode) =>
  [...root.querySelectorAll('path')].map((p) => ['d', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((a) => p.getAttribute(a)));

describe('AppLogo', () => {
  it('draws the source art: its shield and check over a tile in the art gradient', () => {
    const { container } = render(<AppLogo className="x" />);
    expect(drawing(container)).toEqual(drawing(art));
    // SVG offsets are fractions while the CSS gradient uses percentages: 0.55 becomes `55%`.
    const stops = [...art.querySelectorAll('stop')].map((s) => `${s.getAttribute('stop-color')} ${Math.round(Number(s.getAttribute('offset')) * 100)}%`);
    expect(LyvraBrandGradient).toBe(`linear-gradient(135deg, ${stops.join(', ')})`);
    expect(container.querySelector<HTMLElement>('.x')!.style.background).toContain('var(--lyvra-brand-gradient)');
  });

  it('is an image of its label, and decoration without one', () => {
    render(
      <>
        <AppLogo className="named" label="砚舟VPN" />
        <AppLogo className="plain" />
      </>,
    );
    // Role queries skip `aria-hidden` elements, so the unlabelled logo and the inner `svg` do not
    // count.
    expect(screen.getAllByRole('img')).toHaveLength(1);
    expect(screen.getByRole('img', { name: '砚舟VPN' })).toHaveClass('named');
    expect(document.querySelector('.plain')).toHaveAttribute('aria-hidden', 'true');
  });
});
