/*
 * Renders the announcement bar over a temporary folder and checks both the screen and the
 * ui_state.json it leaves behind. Spies on the platform's file calls are set up before each test,
 * and settle() waits for the answers they recorded. The bar draws its text only after the
 * dismissal check has answered, so a test has to settle after each render before it looks. A
 * restart is played by unmounting and rendering again over the same file.
 */
import { act, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { MockInstance } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSystem } from '../platform';
import { useTempPlatform } from '../test/temp_platform';
import { AnnouncementBar } from './announcement_bar';

/** What the tests read of a spy: the answers of its calls. */
type FileSpy = Pick<MockInstance, 'mock'>;
let fileSpies: FileSpy[] = [];

// Waits until every file call of the bar has finished and caused no new one.
async function settle() {
  // Starting at -1, which no count equals, forces one pass even when no call was made. If two
  // calls are awaited and lead to a third, the next round sees 3 instead of 2 and waits again. A
  // rejected call counts as finished.
  for (let seen = -1; ; ) {
    const calls = fileSpies.reduce((n, s) => n + s.mock.results.length, 0);
    if (calls === seen) return;
    seen = calls;
    await act(async () => {
      for (const spy of fileSpies) for (const r of spy.mock.results) await Promise.resolve(r.value).catch(() => {});
      // What the store does with an answer takes more steps than the call itself: let them all run.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

describe('AnnouncementBar', () => {
  const tmp = useTempPlatform();
  const file = () => join(tmp.dir, 'ui_state.json');
  beforeEach(() => {
    const files: FileSystem = tmp.platform.files;
    // The spies still run the real methods and record their promises, which settle() needs.
    fileSpies = (['applicationSupportDir', 'exists', 'readText', 'writeText'] as const).map((m): FileSpy => vi.spyOn(files, m));
  });
  afterEach(() => vi.restoreAllMocks());

  // Both inputs trim to the empty string, so the effect returns before it asks for the stored
  // text.
  it.each(['', '   \n '])('shows nothing for %j and does not read the file', async (text) => {
    const { container } = render(<AnnouncementBar announcement={text} />);
    await settle();
    expect(container).toBeEmptyDOMElement();
    expect(tmp.platform.files.exists).not.toHaveBeenCalled();
    expect(tmp.platform.files.readText).not.toHaveBeenCalled();
  });

  it('shows the trimmed text; closed once it stays closed after a restart and returns for a new text', async () => {
    const user = userEvent.setup();
    const first = render(<AnnouncementBar announcement="  新增首尔节点  " />);
    await settle();
    // The text is in the bar twice, once in the hidden measuring copy; a string here matches part
    // of the content, so that does no harm.
    expect(screen.getByRole('note', { name: '公告' })).toHaveTextContent('新增首尔节点');
    await user.click(screen.getByRole('button', { name: '关闭公告' }));
    // Hidden at once, before the file is written.
    expect(screen.queryByRole('note')).toBeNull();
    await settle();
    // The trimmed text is stored, which is why the unpadded announcement below still counts as
    // closed.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ dismissed_announcement: '新增首尔节点' });
    first.unmount();

    const again = render(<AnnouncementBar announcement="新增首尔节点" />);
    await settle();
    expect(screen.queryByRole('note')).toBeNull();

    // The same component stays mounted with its old check, which was made for another announcement
    // and so no longer applies.
    again.rerender(<AnnouncementBar announcement="新增首尔节点！" />);
    await settle();
    expect(screen.getByRole('note', { name: '公告' })).toHaveTextContent('新增首尔节点！');
  });

  it('a damaged ui_state.json counts as nothing closed', async () => {
    // The array is cut off, so it cannot be parsed.
    await writeFile(file(), '[1, 2');
    render(<AnnouncementBar announcement="公告" />);
    await settle();
    expect(screen.getByRole('note')).toHaveTextContent('公告');
  });

  it('shows markup as text', async () => {
    render(<AnnouncementBar announcement="<img src=x onerror=alert(1)>" />);
    await settle();
    const bar = screen.getByRole('note');
    expect(bar.querySelector('img')).toBeNull();
    expect(bar).toHaveTextContent('<img src=x onerror=alert(1)>');
  });
});
