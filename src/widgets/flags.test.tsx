/*
 * Checks how a region code becomes a flag emoji and a picture path, that the picture files on disk
 * match the code table, and how FlagIcon chooses between the two. The table below is the test's
 * own list, so a code added to the flags has to be added here together with its PNG and SVG. The
 * file checks read from the working directory, so the tests have to run from the project root. The
 * component tests fire the image's error event by hand to reach the emoji.
 */
import { fireEvent, render } from '@testing-library/preact';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FlagIcon, fallbackFlag, flagAsset, flagOf } from './flags';

/**
 * UK and GB are separate entries with a picture each, though both give the same emoji.
 */
const table = [
  'HK', 'TW', 'JP', 'SG', 'MY', 'US', 'CA', 'GB', 'UK', 'DE', 'FR', 'NL', 'RU', 'KR', 'AU',
  'IN', 'TH', 'VN', 'PH', 'ID', 'TR', 'BR', 'AE', 'CH', 'SE', 'IT', 'ES', 'PL', 'FI', 'NO',
];

describe('flagOf and flagAsset', () => {
  // Codes are trimmed and matched in any letter case. CN has a valid form but is not in the table,
  // so it falls back just as USA and null do.
  it.each([
    [' hk ', '🇭🇰', 'assets/flags/HK.png'],
    ['HK', '🇭🇰', 'assets/flags/HK.png'],
    ['uk', '🇬🇧', 'assets/flags/UK.png'],
    ['gb', '🇬🇧', 'assets/flags/GB.png'],
    ['us', '🇺🇸', 'assets/flags/US.png'],
    ['No', '🇳🇴', 'assets/flags/NO.png'],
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
    expect([...fallbackFlag].map((c) => c.codePointAt(0))).toEqual([0x1f3f3, 0xfe0f]);
  });

  it('gives every table code the regional indicators of its letters and a shipped 84 × 60 PNG drawn from its source', () => {
    const shippedDir = join(process.cwd(), 'public/assets/flags');
    const sourceDir = join(process.cwd(), 'assets-src/flags');
    const shipped = readdirSync(shippedDir);
    const sources = readdirSync(sourceDir);
    for (const code of table) {
      // The emoji for UK is built from the letters GB, while its picture keeps the name UK.
      const letters = code === 'UK' ? 'GB' : code;
      // 0x1f1e6 is the regional indicator for A, and 65 is the character code of A. H is 72, seven
      // further on, so it becomes 0x1f1ed.
      const expected = [...letters].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65);
      expect([...flagOf(code)].map((c) => c.codePointAt(0))).toEqual(expected);
      expect(flagAsset(code)).toBe(`assets/flags/${code}.png`);
      expect(shipped).toContain(`${code}.png`);
      expect(sources).toContain(`${code}.svg`);
    }
    // Together with the checks in the loop, the equal count means no picture is left over without
    // a code.
    expect(shipped).toHaveLength(table.length);
    for (const name of shipped) {
      const png = readFileSync(join(shippedDir, name));
      // The fixed eight bytes that open every PNG; a renamed file of another format fails here.
      expect([...png.subarray(0, 8)], name).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // Width and height are big-endian numbers at bytes 16 and 20, after the signature and the
      // length and type of the first chunk.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], name).toEqual([84, 60]);
    }
    for (const name of sources) {
      const doc = new DOMParser().parseFromString(readFileSync(join(sourceDir, name), 'utf8'), 'image/svg+xml');
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element.
      expect(doc.querySelector('parsererror'), name).toBeNull();
      expect(doc.documentElement.getAttribute('viewBox'), name).toMatch(/^0 0 \d+ \d+$/);
    }
  });
});

describe('FlagIcon', () => {
  it('shows the picture 1.4 times as wide as high, with rounded corners', () => {
    const { container } = render(<FlagIcon region="jp" size={20} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/flags/JP.png');
    // The size is the height: 20 × 1.4 gives the width of 28.
    expect(img).toHaveStyle({ width: '28px', height: '20px', borderRadius: '3.2px' });
  });

  it('falls back to the emoji when the picture cannot be loaded', () => {
    const { container } = render(<FlagIcon region="jp" size={20} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent('🇯🇵');
    expect(container.querySelector('span')).toHaveStyle({ fontSize: '20px' });
  });

  it('tries the picture of a new region after an earlier one failed', () => {
    const { container, rerender } = render(<FlagIcon region="jp" size={14} />);
    fireEvent.error(container.querySelector('img')!);
    // The component stays mounted, so the failure noted for jp must not keep the picture for de
    // from being tried.
    rerender(<FlagIcon region="de" size={14} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/flags/DE.png');
  });

  it.each(['XX', '', 'ABC'])('shows the white flag as text for %j', (region) => {
    const { container } = render(<FlagIcon region={region} size={17} />);
    // With an empty asset path no image is drawn at all, so no error event is needed to reach the
    // emoji.
    expect(container.querySelector('img')).toBeNull();
    expect(container).toHaveTextContent(fallbackFlag);
  });
});
