/*
 * Covers the lookup from a region code to an emoji and a picture path, the picture files
 * themselves, and the component that shows them. The lookup is checked against a table of codes
 * kept here, and the files are read from the public folder, so a code and its picture cannot drift
 * apart unnoticed. The component cases follow the fallback from picture to emoji and from an
 * unknown region to the white flag.
 */
import { fireEvent, render } from '@testing-library/preact';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FlagIcon, fallbackFlag, flagAsset, flagOf } from './flags';

/**
 * UK and GB are both listed: they share one emoji but have a picture each.
 */
const table = [
  'HK', 'TW', 'JP', 'SG', 'MY', 'US', 'CA', 'GB', 'UK', 'DE', 'FR', 'NL', 'RU', 'KR', 'AU',
  'IN', 'TH', 'VN', 'PH', 'ID', 'TR', 'BR', 'AE', 'CH', 'SE', 'IT', 'ES', 'PL', 'FI', 'NO',
];

describe('flagOf and flagAsset', () => {
  // Case and surrounding blanks do not matter. A code outside the table, such as CN or the
  // three-letter USA, gives the fallback flag and an empty path.
  it.each([
    [' hk ', '🇭🇰', 'assets/flags/HK.svg'],
    ['HK', '🇭🇰', 'assets/flags/HK.svg'],
    ['uk', '🇬🇧', 'assets/flags/UK.svg'],
    ['gb', '🇬🇧', 'assets/flags/GB.svg'],
    ['us', '🇺🇸', 'assets/flags/US.svg'],
    ['No', '🇳🇴', 'assets/flags/NO.svg'],
    ['XX', fallbackFlag, ''],
    ['', fallbackFlag, ''],
    ['   ', fallbackFlag, ''],
    ['USA', fallbackFlag, ''],
    ['CN', fallbackFlag, ''],
    [null, fallbackFlag, ''],
  ])('%j → %s %j', (region, emoji, asset) => {
    expect(flagOf(region)).toBe(emoji);
    expect(flagAsset(region)).toBe(asset);
  });

  it('uses the white flag with a variation selector as the fallback', () => {
    // Spreading the string splits it by code point; by UTF-16 unit the flag would count as two.
    expect([...fallbackFlag].map((c) => c.codePointAt(0))).toEqual([0x1f3f3, 0xfe0f]);
  });

  it('gives every table code the regional indicators of its letters and a shipped picture', () => {
    const dir = join(process.cwd(), 'public/assets/flags');
    const shipped = readdirSync(dir);
    for (const code of table) {
      const letters = code === 'UK' ? 'GB' : code;
      // Regional indicators run from A at 0x1F1E6 in alphabet order, so J (74 - 65 = 9) becomes
      // 0x1F1EF. UK is spelled with the letters of GB.
      const expected = [...letters].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65);
      expect([...flagOf(code)].map((c) => c.codePointAt(0))).toEqual(expected);
      expect(shipped).toContain(flagAsset(code).split('/').pop());
    }
    // Together with the lookups above, equal counts mean that no picture lies in the folder
    // without a code in the table.
    expect(shipped).toHaveLength(table.length);
    for (const name of shipped) {
      const doc = new DOMParser().parseFromString(readFileSync(join(dir, name), 'utf8'), 'image/svg+xml');
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element. The file name is passed along so that a failure tells which picture it was.
      expect(doc.querySelector('parsererror'), name).toBeNull();
      expect(doc.documentElement.getAttribute('viewBox'), name).toMatch(/^0 0 \d+ \d+$/);
    }
  });
});

describe('FlagIcon', () => {
  it('shows the picture 1.4 times as wide as high, with rounded corners', () => {
    const { container } = render(<FlagIcon region="jp" size={20} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/flags/JP.svg');
    // For size 20 the width is 20 × 1.4 = 28, and the corner radius of 3.2 is 0.16 of the height.
    expect(img).toHaveStyle({ width: '28px', height: '20px', borderRadius: '3.2px' });
  });

  it('falls back to the emoji when the picture cannot be loaded', () => {
    const { container } = render(<FlagIcon region="jp" size={20} />);
    // The error event is fired by hand to stand for a picture that failed to load; the emoji then
    // takes the picture's size as its font size.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent('🇯🇵');
    expect(container.querySelector('span')).toHaveStyle({ fontSize: '20px' });
  });

  it('tries the picture of a new region after an earlier one failed', () => {
    const { container, rerender } = render(<FlagIcon region="jp" size={14} />);
    fireEvent.error(container.querySelector('img')!);
    // Rerendering keeps the same component instance, so a failure remembered for jp without regard
    // to the region would hide the picture of de as well.
    rerender(<FlagIcon region="de" size={14} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/flags/DE.svg');
  });

  it.each(['XX', '', 'ABC'])('shows the white flag as text for %j', (region) => {
    const { container } = render(<FlagIcon region={region} size={17} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent(fallbackFlag);
  });
});
