/*
 * Exercises the Android file system on a fake plugin whose map of stored files is also read
 * directly, to see the temporary names that list() hides. Paths passed to the file system are
 * absolute below root, while the map's keys are relative to the data directory. The fake can be
 * armed to fail one coming rename or write, so a recovery test arms it, lets the write fail and
 * then reads back. The last test repeats the interrupted rename through the credential store on a
 * whole platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthStore, AuthTokens } from '../../core/auth/auth_store';
import { FAKE_DATA_ROOT, FakeFilesystem, fakeShellPlugins } from '../../test/fake_shell_plugins';
import { installPlatform } from '..';
import { FileSystemException } from '../errors';
import type { FileSystem } from '../types';
import { createAndroidPlatform } from '.';
import { createShellFileSystem } from './files';

/**
 * Reads the stored bytes past the fallback in readBytes(). A path without an entry gives '',
 * because TextDecoder decodes undefined to an empty string.
 */
const text = (fake: FakeFilesystem, path: string) => new TextDecoder().decode(fake.files.get(path));

describe('files on the plugin Filesystem', () => {
  let fake: FakeFilesystem;
  let files: FileSystem;
  let root: string;

  // The file system is rebuilt along with the fake because it caches its root and keeps write
  // queues; armed faults and leftover files also end with their test.
  beforeEach(async () => {
    fake = new FakeFilesystem();
    files = createShellFileSystem(fake as never);
    root = await files.applicationSupportDir();
  });

  it('lives in the app data directory and round-trips text and bytes', async () => {
    expect(root).toBe(FAKE_DATA_ROOT);
    // Nobody creates the config folder first: the write of the .part file passes recursive: true.
    await files.writeText(`${root}/config/config_v3.json`, '{"名":"砚舟"}');
    // 255 never occurs in UTF-8 and 128 cannot stand alone there, so a detour through text would
    // damage these bytes.
    await files.writeBytes(`${root}/auth.json`, new Uint8Array([0, 255, 1, 128]));
    expect(await files.readText(`${root}/config/config_v3.json`)).toBe('{"名":"砚舟"}');
    expect([...(await files.readBytes(`${root}/auth.json`))]).toEqual([0, 255, 1, 128]);
    expect(await files.list(root)).toEqual(['auth.json', 'config']);
    expect(await files.list(`${root}/config`)).toEqual(['config_v3.json']);
    // Nothing of the write steps stays behind.
    expect([...fake.files.keys()].sort()).toEqual(['auth.json', 'config/config_v3.json']);
  });

  it('reads the finished write when a rename died after deleting the target', async () => {
    await files.writeText(`${root}/last_node.json`, 'old');
    // Armed after the first write, so it hits the second. Only the third step renames onto
    // last_node.json itself, so by then .last_node.json.new holds the whole of 'new'.
    fake.crashNextRenameOnto('last_node.json');
    await expect(files.writeText(`${root}/last_node.json`, 'new')).rejects.toThrow(FileSystemException);
    expect(fake.files.has('last_node.json')).toBe(false);

    // The three readers recover separately: exists() and readText() go through current(), which
    // falls back to the .new file, while list() cuts '.last_node.json.new' down to
    // 'last_node.json'.
    expect(await files.exists(`${root}/last_node.json`)).toBe(true);
    expect(await files.readText(`${root}/last_node.json`)).toBe('new');
    expect(await files.list(root)).toEqual(['last_node.json']);

    // The next write replaces the leftover .new file in its second step and moves it away in its
    // third, so a single key remains.
    await files.writeText(`${root}/last_node.json`, 'newer');
    expect(await files.readText(`${root}/last_node.json`)).toBe('newer');
    expect([...fake.files.keys()]).toEqual(['last_node.json']);
  });

  it('never brings back a deleted file from a finished write', async () => {
    // There is no earlier content, so after the crash 'global' exists only in .routing_mode.new,
    // and delete() has to reach it there.
    fake.crashNextRenameOnto('routing_mode');
    await files.writeText(`${root}/routing_mode`, 'global').catch(() => {});
    await files.delete(`${root}/routing_mode`);
    expect(await files.exists(`${root}/routing_mode`)).toBe(false);
    await expect(files.readText(`${root}/routing_mode`)).rejects.toThrow(/No such file or directory/);
    await files.delete(`${root}/routing_mode`); // missing is not an error
  });

  it('keeps the old content, and never a torn one, when the new bytes were cut short', async () => {
    await files.writeText(`${root}/ui_state.json`, '{"dismissed_announcement":"a"}');
    // The fault hits the first step, before either rename, so the target holding "a" is never
    // touched.
    fake.cutNextWriteOf('.ui_state.json.part');
    await expect(files.writeText(`${root}/ui_state.json`, '{"dismissed_announcement":"b"}')).rejects.toThrow(/No space left/);
    expect(await files.readText(`${root}/ui_state.json`)).toBe('{"dismissed_announcement":"a"}');

    // A first write cut short leaves no file at all.
    fake.cutNextWriteOf('.nodes_cache.json.part');
    // With neither a target nor a .new file, current() finds nothing; a leftover .part is not read
    // and list() filters it out.
    await files.writeText(`${root}/nodes_cache.json`, '[1,2,3]').catch(() => {});
    expect(await files.exists(`${root}/nodes_cache.json`)).toBe(false);
    expect(await files.list(root)).toEqual(['ui_state.json']);
  });

  it('runs overlapping writes of one file one after another', async () => {
    // The four calls start without waiting and share the same .part and .new names, so a real
    // overlap could move one write's bytes away under another. The queue keeps call order, which
    // makes 'd' the final content.
    await Promise.all(['a', 'b', 'c', 'd'].map((v) => files.writeText(`${root}/routing_mode`, v)));
    expect(text(fake, 'routing_mode')).toBe('d');
    expect([...fake.files.keys()]).toEqual(['routing_mode']);
  });

  // Two paths begin inside the root but climb out with '..', and one is elsewhere altogether. The
  // '-other' path shares the root's text as a prefix and fails only because relative() compares
  // with a slash added.
  it.each([`${FAKE_DATA_ROOT}/../secrets`, '/sdcard/auth.json', `${FAKE_DATA_ROOT}/config/../../x`, `${FAKE_DATA_ROOT}-other/auth.json`])('refuses %s outside the data directory', async (path) => {
    await expect(files.writeText(path, 'x')).rejects.toThrow(/Outside the data directory/);
    expect(fake.files.size).toBe(0);
  });

  it('creates folders, tolerating existing ones, and lists a missing one as empty', async () => {
    await files.mkdirs(`${root}/config`);
    // The second call meets an existing folder. mkdirs() swallows just that failure code; others
    // still reach the caller.
    await files.mkdirs(`${root}/config`);
    expect(await files.list(`${root}/config`)).toEqual([]);
    expect(await files.list(`${root}/nothing`)).toEqual([]);
  });
});

describe('the credential store on the Android platform', () => {
  it('keeps the tokens sealed and reads them back after an interrupted rename', async () => {
    const { plugins, filesystem } = fakeShellPlugins();
    // AuthStore is given no platform, so one has to be installed before the store is used.
    installPlatform(createAndroidPlatform(plugins, { wireShell: false }));
    const store = new AuthStore();
    await store.save(new AuthTokens('acc-1', 'ref-1', 'a@example.com'));
    expect(text(filesystem, 'auth.json')).not.toContain('ref-1');

    filesystem.crashNextRenameOnto('auth.json');
    await expect(store.save(new AuthTokens('acc-2', 'ref-2', 'a@example.com'))).rejects.toThrow();
    // A new store has no tokens in memory, so they must come from the file. acc-2 is expected
    // although save() rejected, because the failure came after the sealed bytes were whole in
    // .auth.json.new.
    const fresh = new AuthStore();
    expect(await fresh.load()).toEqual(new AuthTokens('acc-2', 'ref-2', 'a@example.com'));
  });
});
