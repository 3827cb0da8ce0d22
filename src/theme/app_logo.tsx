// The app logo drawn into the page itself: a tile in the brand gradient with
// the white shield and its check (the drawing of assets-src/applogo.svg; the
// shipped PNG is the same picture). Inline, it is laid out and painted with
// the first frame; an <img> of an SVG would first build a document of its own.

/** The shield and its check, on the 256-unit grid of the drawing. */
export const LOGO_SHIELD = 'M128 48l64 18v56c0 40-28 72-64 88-36-16-64-48-64-88V66z';
export const LOGO_CHECK = 'M97 126l22 22 42-44';

/**
 * `className` sizes the tile and rounds its corners. With a `label` the logo
 * is an image of that name; without, it is decoration.
 */
export function AppLogo({ className, label }: { className?: string | undefined; label?: string }) {
  return (
    <span
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : 'true'}
      style={{ display: 'block', overflow: 'hidden', background: 'var(--lyvra-brand-gradient)' }}
    >
      <svg viewBox="0 0 256 256" width="100%" height="100%" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
        <path d={LOGO_SHIELD} fill="#fff" />
        <path d={LOGO_CHECK} fill="none" stroke="#9A2FD8" strokeWidth="16" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  );
}
