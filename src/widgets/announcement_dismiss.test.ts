/*
 * Checks the stored dismissal against a file on disk, then the two pure functions that decide
 * whether and how fast the text scrolls. The storage tests write ui_state.json directly, go
 * through AnnouncementDismiss and read the file back, so they cover the file's content as well as
 * the answers. The marquee tables need no platform and sit around the values where the result
 * changes.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../test/temp_platform';
import { AnnouncementDismiss, _marqueeCycleMs, _needsMarquee } from './announcement_dismiss';

describe('AnnouncementDismiss', () => {
  const tmp = useTempPlatform();
  const file = () => join(tmp.dir, 'ui_state.json');
  const stored = async () => JSON.parse(await readFile(file(), 'utf8')) as unknown;

  it('remembers the closed text exactly', async () => {
    expect(await AnnouncementDismiss.isDismissed('新节点上线')).toBe(false);
    await AnnouncementDismiss.dismiss('新节点上线');
    expect(await AnnouncementDismiss.isDismissed('新节点上线')).toBe(true);
    // One changed punctuation mark is a new announcement.
    expect(await AnnouncementDismiss.isDismissed('新节点上线！')).toBe(false);
    expect(await stored()).toEqual({ dismissed_announcement: '新节点上线' });
  });

  it('keeps the keys it does not own', async () => {
    // The file holds a flat key, a nested object and an older dismissal; only the last may change.
    await writeFile(file(), JSON.stringify({ theme: 'light', seen: { tour: true }, dismissed_announcement: 'old' }));
    await AnnouncementDismiss.dismiss('new');
    expect(await stored()).toEqual({ theme: 'light', seen: { tour: true }, dismissed_announcement: 'new' });
  });

  // Two cases parse but hold no usable text, and two do not parse at all. Each has to read as the
  // empty string and must not block the next write.
  it.each([
    ['a JSON array', '["a"]'],
    ['broken JSON', '{"dismissed_announcement": "a'],
    ['a non-text value', '{"dismissed_announcement": 5}'],
    ['an empty file', ''],
  ])('treats %s as nothing dismissed, and a dismissal replaces it with an object', async (_name, content) => {
    await writeFile(file(), content);
    expect(await AnnouncementDismiss._saved()).toBe('');
    expect(await AnnouncementDismiss.isDismissed('a')).toBe(false);
    await AnnouncementDismiss.dismiss('a');
    expect(await stored()).toEqual({ dismissed_announcement: 'a' });
  });

  it('two quick dismissals end with the second and lose no other key', async () => {
    await writeFile(file(), JSON.stringify({ other: 1 }));
    // Both calls start before either has finished. Were their reads and writes to overlap, the
    // file could end with 'first' or lose the key "other".
    await Promise.all([AnnouncementDismiss.dismiss('first'), AnnouncementDismiss.dismiss('second')]);
    expect(await stored()).toEqual({ other: 1, dismissed_announcement: 'second' });
  });

  it('never fails when the file cannot be used', async () => {
    // A folder with the file's name makes both reading and writing fail, yet both promises must
    // resolve.
    await mkdir(file());
    await expect(AnnouncementDismiss.dismiss('x')).resolves.toBeUndefined();
    await expect(AnnouncementDismiss.isDismissed('x')).resolves.toBe(false);
  });
});

describe('_needsMarquee', () => {
  // The comparison is strict: 200 in 200 stands still, while half a pixel more scrolls. Zero
  // widths, as before any layout, do not scroll.
  it.each([
    [100, 200, false],
    [200, 200, false],
    [200.5, 200, true],
    [201, 200, true],
    [0, 0, false],
  ])('text %d px in %d px → %s', (text, area, marquee) => {
    expect(_needsMarquee(text, area)).toBe(marquee);
  });
});

// 480 px at 40 px/s is exactly 12,000 ms, where the two rules meet; 481 px gives 12,025 ms. 200 px
// would need only 5,000 ms, so the minimum holds.
describe('_marqueeCycleMs', () => {
  // A short text keeps the 12-s cycle; a long one moves at 40 px/s at most.
  it.each([
    [200, 12_000],
    [480, 12_000],
    [481, 12_025],
    [1620, 40_500],
  ])('a shift of %d px takes %d ms', (shift, ms) => {
    expect(_marqueeCycleMs(shift)).toBe(ms);
  });
});
