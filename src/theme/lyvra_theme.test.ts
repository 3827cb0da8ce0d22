/*
 * Pins the design tokens against a second, hand-typed palette, then follows them through the
 * generated CSS variables, the stylesheet text and the gradients. Colour values are compared
 * without regard to letter case, so only a real change of colour fails.
 */
import { LyvraColors, buildLyvraTheme, cssVarName, lyvraCssVariables, withAlpha } from './lyvra_theme';

describe('theme tokens', () => {
  // The palette as the design gives it, typed out here so that a changed value fails.
  const palette: Array<[string, string, string]> = [
    ['bg', '--lyvra-bg', '#F4F2FB'],
    ['bgAlt', '--lyvra-bg-alt', '#FBFAFF'],
    ['surface', '--lyvra-surface', '#FFFFFF'],
    ['surfaceSoft', '--lyvra-surface-soft', '#F6F3FF'],
    ['text', '--lyvra-text', '#171233'],
    ['textSub', '--lyvra-text-sub', '#4A4463'],
    ['textMuted', '--lyvra-text-muted', '#6A6486'],
    ['border', '--lyvra-border', '#E9E5F5'],
    ['divider', '--lyvra-divider', '#F1EEFA'],
    ['primary', '--lyvra-primary', '#6D28D9'],
    ['accent', '--lyvra-accent', '#C026D3'],
    ['info', '--lyvra-info', '#2563EB'],
    ['success', '--lyvra-success', '#10B981'],
    ['successBg', '--lyvra-success-bg', '#E7F8F1'],
    ['successText', '--lyvra-success-text', '#0B7A55'],
    ['warning', '--lyvra-warning', '#F59E0B'],
    ['warningBg', '--lyvra-warning-bg', '#FEF4E4'],
    ['warningText', '--lyvra-warning-text', '#8A5200'],
    ['danger', '--lyvra-danger', '#EF4444'],
    ['dangerBg', '--lyvra-danger-bg', '#FDECEC'],
    ['dangerText', '--lyvra-danger-text', '#B91C1C'],
  ];

  it('holds exactly the 21 palette tokens with their values', () => {
    // Comparing entry lists also fixes the order of the tokens, and an added or missing token
    // fails as well.
    expect(Object.entries(LyvraColors).map(([token, value]) => [token, value.toUpperCase()])).toEqual(palette.map(([token, , value]) => [token, value]));
  });

  // Each row runs as its own test; the token name only serves the title, since the lookup goes by
  // variable name.
  it.each(palette)('publishes %s as %s: %s', (_token, variable, value) => {
    const theme = buildLyvraTheme();
    expect(theme.cssVariables[variable]?.toUpperCase()).toBe(value);
    expect(theme.css.toUpperCase()).toContain(`${variable}: ${value};`.toUpperCase());
  });

  it('derives the gradients from the palette it is given', () => {
    // Only two colours change, so the brand gradient must mix the new `primary` with the built-in
    // `accent` and `info`; a gradient built from the default palette would fail.
    const custom = { ...LyvraColors, primary: '#000001', bgAlt: '#000002' };
    const vars = lyvraCssVariables(custom);
    expect(vars['--lyvra-primary']).toBe('#000001');
    expect(vars['--lyvra-brand-gradient']).toMatch(/#000001 0%, #C026D3 55%, #2563EB 100%/i);
    expect(vars['--lyvra-page-gradient']).toContain('#000002');
  });

  it('names variables in kebab case and starts the font stack with Microsoft YaHei', () => {
    expect(cssVarName('dangerText')).toBe('--lyvra-danger-text');
    expect(buildLyvraTheme().fontFamily.startsWith('"Microsoft YaHei", "PingFang SC"')).toBe(true);
    expect(buildLyvraTheme().css).toMatch(/text-size-adjust: 100%/);
  });

  it('turns a palette colour into a translucent one', () => {
    // `#6D28D9` splits into 6D = 109, 28 = 40 and D9 = 217.
    expect(withAlpha(LyvraColors.primary, 0.35)).toBe('rgba(109, 40, 217, 0.35)');
  });
});
