/*
 * Checks how UserSettings merges its two defaults, the stored file and choices made while running.
 * Content is put into settings.json, changed through the setters, and read back by a new instance
 * so that only the file can carry the result.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { UserSettings } from './user_settings';

describe('UserSettings', () => {
  const tmp = useTempPlatform();
  const file = () => join(tmp.dir, 'settings.json');
  const loaded = async () => {
    const s = new UserSettings();
    await s.load();
    return [s.autoReconnect, s.diagnostics];
  };

  it.each<[string, string | null, boolean[]]>([
    ['no file', null, [true, true]],
    ['both off', '{"auto_reconnect":false,"diagnostics":false}', [false, false]],
    ['one off', '{"diagnostics":false}', [true, false]],
    ['values of another kind', '{"auto_reconnect":"no","diagnostics":0}', [true, true]],
    ['malformed JSON', '{"diagnostics":', [true, true]],
    ['an array', '[false]', [true, true]],
  ])('%s loads as [自动重连, 匿名诊断上报] = %j', async (_name, content, expected) => {
    if (content !== null) await writeFile(file(), content);
    expect(await loaded()).toEqual(expected);
  });

  it('a change is written at once, keeps the keys it does not own, and a new instance reads it back', async () => {
    await writeFile(file(), '{"theme":"warm","auto_reconnect":true}');
    const s = new UserSettings();
    await s.load();
    const notified = vi.fn();
    s.addListener(notified);
    // Neither call waits for the other. The writes are queued, so the second reads the file with
    // the first key already changed and keeps it.
    await Promise.all([s.setDiagnostics(false), s.setAutoReconnect(false)]);
    // load() notified before the listener was added, so just the two setters count.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ theme: 'warm', auto_reconnect: false, diagnostics: false });
    expect(await loaded()).toEqual([false, false]);
  });

  it('a choice made before the file was read wins over the file', async () => {
    await writeFile(file(), '{"diagnostics":true}');
    const s = new UserSettings();
    // The setter marks its key as touched before it returns, so the load() that follows ignores
    // the stored true.
    const saving = s.setDiagnostics(false);
    await s.load();
    await saving;
    expect(s.diagnostics).toBe(false);
    // The file never held auto_reconnect, so the new instance keeps the default true for it.
    expect(await loaded()).toEqual([true, false]);
  });
});
