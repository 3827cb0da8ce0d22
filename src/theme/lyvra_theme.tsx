import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

// The icon type the shared pieces take; screens import it from the theme.
export type { LyvraIcon } from './lyvra_icon';

/** The palette, as opaque CSS colours. The one source for every colour token. */
export const LyvraColors = Object.freeze({
  bg: '#F4F2FB',
  bgAlt: '#FBFAFF',
  surface: '#FFFFFF',
  surfaceSoft: '#F6F3FF',
  text: '#171233',
  textSub: '#4A4463',
  textMuted: '#6A6486',
  border: '#E9E5F5',
  divider: '#F1EEFA',
  primary: '#6D28D9',
  accent: '#C026D3',
  info: '#2563EB',
  success: '#10B981',
  successBg: '#E7F8F1',
  successText: '#0B7A55',
  warning: '#F59E0B',
  warningBg: '#FEF4E4',
  warningText: '#8A5200',
  danger: '#EF4444',
  dangerBg: '#FDECEC',
  dangerText: '#B91C1C',
});

export type LyvraColors = { readonly [K in keyof typeof LyvraColors]: string };
export type LyvraColorToken = keyof LyvraColors;

/** A palette colour (or any #RRGGBB) at the given opacity, e.g. `withAlpha(c.primary, 0.35)`. */
export function withAlpha(hex: string, opacity: number): string {
  const v = hex.replace('#', '');
  const n = Number.parseInt(v.slice(0, 6), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * Brand gradient for primary buttons, the logo tile, badges and selected marks.
 * A fixed 135deg rather than `to bottom right`: on wide buttons the keyword form
 * turns the sweep nearly vertical, while the design runs corner to corner.
 */
export function brandGradient(colors: LyvraColors = LyvraColors): string {
  return `linear-gradient(135deg, ${colors.primary} 0%, ${colors.accent} 55%, ${colors.info} 100%)`;
}
export const LyvraBrandGradient = brandGradient();

/** Microsoft YaHei first; then the CJK fonts each platform ships. */
export const LyvraFontFamily = [
  '"Microsoft YaHei"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');

/** `bgAlt` → `--lyvra-bg-alt`. */
export function cssVarName(token: string): string {
  return `--lyvra-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--lyvra-…)` for a token, for inline styles that should follow the theme. */
export function cssVar(token: LyvraColorToken): string {
  return `var(${cssVarName(token)})`;
}

/** Every design token as a CSS custom property, generated from the palette. */
export function lyvraCssVariables(colors: LyvraColors = LyvraColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [token, value] of Object.entries(colors)) vars[cssVarName(token)] = value;
  vars['--lyvra-brand-gradient'] = brandGradient(colors);
  vars['--lyvra-page-gradient'] = `linear-gradient(to bottom, ${colors.bgAlt}, ${colors.bg})`;
  vars['--lyvra-font'] = LyvraFontFamily;
  return vars;
}

// Sizes are px throughout: the system font-size setting must not scale text.
const baseCss = `
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; font-size: 16px; }
html, body { margin: 0; padding: 0; min-height: 100%; background: var(--lyvra-bg); }
body {
  font-family: var(--lyvra-font); font-size: 14px; line-height: 1.45; color: var(--lyvra-text);
  -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent;
}
*, *::before, *::after { box-sizing: border-box; }
button, input, textarea, select { font-family: inherit; font-size: inherit; color: inherit; }
hr { border: 0; border-top: 1px solid var(--lyvra-border); }
.lyvra-input {
  width: 100%; min-height: 48px; padding: 12px 14px; font-size: 14px; color: var(--lyvra-text);
  background: var(--lyvra-surface); border: 1px solid var(--lyvra-border); border-radius: 12px; outline: none;
}
.lyvra-input::placeholder { color: var(--lyvra-text-muted); opacity: 1; }
.lyvra-input:focus { border-color: var(--lyvra-primary); box-shadow: 0 0 0 0.4px var(--lyvra-primary); }
.lyvra-input[aria-invalid="true"] { border-color: var(--lyvra-danger); }
.lyvra-label { color: var(--lyvra-text-sub); font-size: 13px; }
.lyvra-title { color: var(--lyvra-text); font-size: 17px; font-weight: 800; }
.lyvra-toolbar-text { color: var(--lyvra-text); font-size: 15px; }
`;

export interface LyvraTheme {
  readonly colors: LyvraColors;
  readonly brandGradient: string;
  readonly fontFamily: string;
  /** Custom property name → value. */
  readonly cssVariables: Readonly<Record<string, string>>;
  /** The `:root` block of custom properties followed by the base rules. */
  readonly css: string;
}

export function buildLyvraTheme(colors: LyvraColors = LyvraColors): LyvraTheme {
  const cssVariables = lyvraCssVariables(colors);
  const rootBlock = `:root {\n${Object.entries(cssVariables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')}\n  color-scheme: light;\n}`;
  return {
    colors,
    brandGradient: brandGradient(colors),
    fontFamily: LyvraFontFamily,
    cssVariables,
    css: rootBlock + baseCss,
  };
}

/** The theme's own CSS, refused if it could end its style element. */
function styleText(css: string): string {
  if (/<\/style/i.test(css)) throw new Error('theme CSS must not contain a closing style tag');
  return css;
}

const ThemeContext = createContext<LyvraTheme | null>(null);

/** Installs the theme's stylesheet and makes its palette reachable below. */
export function LyvraThemeProvider({ theme, children }: { theme: LyvraTheme; children?: ReactNode }) {
  return (
    <ThemeContext.Provider value={theme}>
      {/* As raw CSS: the build writes this element into the page's markup, where
          a style element's text is never decoded (an escaped quote there would
          break the font and every attribute selector until the app runs). */}
      <style data-lyvra-theme="" dangerouslySetInnerHTML={{ __html: styleText(theme.css) }} />
      {children}
    </ThemeContext.Provider>
  );
}

/** The current theme's palette, or the built-in palette outside a themed tree. */
export function useLyvraColors(): LyvraColors {
  return useContext(ThemeContext)?.colors ?? LyvraColors;
}

const backgroundStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

/** Fills the space it is given with the page gradient (bgAlt at the top to bg at the bottom). */
export function LyvraBackground({ style }: { style?: CSSProperties }) {
  const c = useLyvraColors();
  return (
    <div
      aria-hidden="true"
      data-lyvra-background=""
      style={{ ...backgroundStyle, background: `linear-gradient(to bottom, ${c.bgAlt}, ${c.bg})`, ...style }}
    />
  );
}
