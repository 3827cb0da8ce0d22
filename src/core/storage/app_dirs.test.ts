/*
 * Runs appDataDir against real folders inside a temp directory and checks which path it answers,
 * whether that folder gets created, and which leftover files disappear. The path cases first
 * install a platform with a chosen cwd and env, since the answer depends on both. The clean-up
 * case installs none and works on the one useTempPlatform set up, whose data folder is the temp
 * directory itself.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { useTempPlatform } from '../../test/temp_platform';
import { appDataDir } from './app_dirs';

describe('appDataDir', () => {
  const t = useTempPlatform();

  it('answers the support directory unchanged, without creating it', async () => {
    installPlatform(createNodePlatform({ supportDir: `${t.dir}/support`, cwd: t.dir, env: { HOME: t.dir } }));
    expect(await appDataDir()).toBe(`${t.dir}/support`);
    expect(existsSync(`${t.dir}/support`)).toBe(false);
  });

  // "D" stands for the temp folder, which is also the current directory.
  it.each([
    ['HOME alone', { HOME: 'D/h' }, 'D/h/LyvraVPN'],
    ['APPDATA before the others', { APPDATA: 'D/a', LOCALAPPDATA: 'D/l', HOME: 'D/h' }, 'D/a/LyvraVPN'],
    ['LOCALAPPDATA before HOME', { LOCALAPPDATA: 'D/l', HOME: 'D/h' }, 'D/l/LyvraVPN'],
    ['an empty APPDATA is skipped', { APPDATA: '', HOME: 'D/h' }, 'D/h/LyvraVPN'],
    ['a trailing slash is not doubled', { HOME: 'D/h/' }, 'D/h/LyvraVPN'],
    ['no variable: the current directory', {}, 'D/LyvraVPN'],
  ])('without a support directory: %s', async (_name, env: Record<string, string>, expected) => {
    // Only a leading "D" is replaced, so 'D/h/' becomes the temp path plus "/h/", its trailing
    // slash kept for the case that needs it.
    const d = (s: string) => s.replace(/^D/, t.dir);
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v && d(v)]));
    installPlatform(createNodePlatform({ cwd: t.dir, env: resolvedEnv }));
    expect(await appDataDir()).toBe(d(expected));
    expect(existsSync(d(expected))).toBe(true);
  });

  it('falls back to the current directory when the folder cannot be created', async () => {
    // A plain file at HOME makes creating a folder beneath it fail whatever the user's
    // permissions.
    writeFileSync(`${t.dir}/h`, 'a file, not a folder');
    installPlatform(createNodePlatform({ cwd: t.dir, env: { HOME: `${t.dir}/h` } }));
    expect(await appDataDir()).toBe(t.dir);
  });

  it('removes temp files that killed writes left behind, at the first use only', async () => {
    // utimesSync takes seconds, not milliseconds; this is one hour ago.
    const old = Date.now() / 1000 - 3600;
    mkdirSync(`${t.dir}/config`);
    const files: Array<[string, boolean]> = [
      ['.auth.json.1a2b3c4d5e6f.lyvra-tmp', true],
      ['config/.config_v3.json.0a0b0c0d0e0f.lyvra-tmp', true],
      ['auth.json', false],
      ['config/config_v3.json', false],
      ['notes.lyvra-tmp', false],
    ];
    for (const [name, stale] of files) {
      writeFileSync(`${t.dir}/${name}`, 'x');
      // The notes file is aged too, so only its name can save it.
      if (stale || name === 'notes.lyvra-tmp') utimesSync(`${t.dir}/${name}`, old, old);
    }
    // A write under way in another process right now.
    writeFileSync(`${t.dir}/.last_node.json.ffffffffffff.lyvra-tmp`, 'x');

    expect(await appDataDir()).toBe(t.dir);
    // Polled, because the removal may still be running when appDataDir resolves.
    await vi.waitFor(() => expect(existsSync(`${t.dir}/.auth.json.1a2b3c4d5e6f.lyvra-tmp`)).toBe(false));
    await vi.waitFor(() => expect(readdirSync(`${t.dir}/config`)).toEqual(['config_v3.json']));
    // The fresh temp file has a matching name but survives through its age. Sorted, as readdir
    // promises no order.
    expect(readdirSync(t.dir).sort()).toEqual(['.last_node.json.ffffffffffff.lyvra-tmp', 'auth.json', 'config', 'notes.lyvra-tmp']);
  });
});
