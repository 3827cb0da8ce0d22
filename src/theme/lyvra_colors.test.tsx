/*
 * Checks that useLyvraColors gives the provider's palette when there is one and the built-in
 * palette when there is none, by rendering a probe that prints the primary colour.
 */
import { render, screen } from '@testing-library/preact';
import { LyvraColors, LyvraThemeProvider, buildLyvraTheme, useLyvraColors } from './lyvra_theme';

function PrimaryProbe() {
  const c = useLyvraColors();
  return <span data-testid="probe">{c.primary}</span>;
}

describe('useLyvraColors', () => {
  it('falls back to the palette outside a themed tree', () => {
    render(<PrimaryProbe />);
    expect(screen.getByTestId('probe')).toHaveTextContent(LyvraColors.primary);
  });

  it('reads the palette of the enclosing theme and installs its stylesheet', () => {
    // Only primary differs from the built-in palette, so seeing #123456 shows that the value came
    // from the provider.
    const theme = buildLyvraTheme({ ...LyvraColors, primary: '#123456' });
    render(
      <LyvraThemeProvider theme={theme}>
        <PrimaryProbe />
      </LyvraThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('#123456');
    expect(document.querySelector('style[data-lyvra-theme]')?.textContent).toContain('--lyvra-primary: #123456;');
  });
});
