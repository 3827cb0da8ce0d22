/*
 * Checks that the theme's CSS variables, gradients, font stack and translucent colours all follow
 * from the palette and the naming rule.
 */
import { LyvraColors, buildLyvraTheme, cssVarName, lyvraCssVariables, withAlpha } from './lyvra_theme';

describe('theme tokens', () => {
  it('publishes all 21 palette tokens as custom properties with the palette values', () => {
    const tokens = Object.keys(LyvraColors);
    expect(tokens).toHaveLength(21);
    const theme = buildLyvraTheme();
    for (const token of tokens) {
      const value = LyvraColors[token as keyof typeof LyvraColors];
      expect(theme.cssVariables[cssVarName(token)]).toBe(value);
      expect(theme.css).toContain(`${cssVarName(token)}: ${value};`);
    }
  });

  it('derives the gradients from the palette it is given', () => {
    // Just two colours are replaced, so the brand gradient must take its first stop from the copy
    // while the other two stops keep their usual values.
    const custom = { ...LyvraColors, primary: '#000001', bgAlt: '#000002' };
    const vars = lyvraCssVariables(custom);
    expect(vars['--lyvra-primary']).toBe('#000001');
    expect(vars['--lyvra-brand-gradient']).toMatch(/#000001 0%, #C026D3 55%, #2563EB 100%/);
    expect(vars['--lyvra-page-gradient']).toContain('#000002');
  });

  it('names variables in kebab case and starts the font stack with Microsoft YaHei', () => {
    expect(cssVarName('dangerText')).toBe('--lyvra-danger-text');
    expect(buildLyvraTheme().fontFamily.startsWith('"Microsoft YaHei", "PingFang SC"')).toBe(true);
    expect(buildLyvraTheme().css).toMatch(/text-size-adjust: 100%/);
  });

  it('turns a palette colour into a translucent one', () => {
    // The hex pairs become decimal channels: 6D is 109, 28 is 40 and D9 is 217, with the opacity
    // passed through as given.
    expect(withAlpha(LyvraColors.primary, 0.35)).toBe('rgba(109, 40, 217, 0.35)');
  });
});
