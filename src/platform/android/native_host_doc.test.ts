/*
 * Holds docs/native-host.md to the constants of the code, so a method added, renamed or dropped on
 * one side alone fails here. The document is read once as text, section() cuts out the part for
 * one plugin, and methods() splits that part by its method headings. The tests then compare the
 * headings with the schema's name lists and look into the bodies for arguments and results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_IDS, ROUTE_MODE_IDS, VPN_CHANNEL_NAME, VPN_METHOD_NAMES } from '../vpn_channel';
import { KEYSTORE_METHODS, KEYSTORE_PLUGIN_NAME, NET_METHODS, NET_PLUGIN_NAME, VPN_PLUGIN_NAME } from './plugins';

const doc = readFileSync(new URL('../../../docs/native-host.md', import.meta.url), 'utf8');

/** The text from a "## " heading that contains `title` to the next "## " heading. */
function section(title: string): string {
  const start = doc.split('\n').findIndex((l) => l.startsWith('## ') && l.includes(title));
  expect(start, `a "## … ${title} …" section`).toBeGreaterThanOrEqual(0);
  const lines = doc.split('\n').slice(start + 1);
  // No later "## " heading gives -1, and the slice then runs to the end of the document.
  const end = lines.findIndex((l) => l.startsWith('## '));
  return lines.slice(0, end < 0 ? undefined : end).join('\n');
}

/** Method name → its "### `name`" subsection. */
function methods(text: string): Map<string, string> {
  const out = new Map<string, string>();
  // The capture group keeps the names in the split result: the intro at index 0, then name, body,
  // name, body, which is why the loop starts at 1 and steps by 2.
  const parts = text.split(/^### `([^`]+)`$/m);
  for (let i = 1; i < parts.length; i += 2) out.set(parts[i]!, parts[i + 1]!);
  return out;
}

describe('the native host contract', () => {
  const channel = methods(section(`"${VPN_CHANNEL_NAME}" channel (plugin \`${VPN_PLUGIN_NAME}\`)`));

  it('has one section for every method of the channel schema, and none besides', () => {
    // Compared as arrays, so the document must also keep the schema's order.
    expect([...channel.keys()]).toEqual([...VPN_METHOD_NAMES]);
  });

  it.each(VPN_METHOD_NAMES)('says what %s takes and answers', (name) => {
    expect(channel.get(name)).toMatch(/\*\*Arguments:\*\*/);
    expect(channel.get(name)).toMatch(/\*\*Result:\*\*/);
  });

  it('names every argument key, protocol and route mode of the schema', () => {
    const start = channel.get('startTunnel')!;
    for (const key of ['protocol', 'host', 'port', 'params', 'routeMode', ...PROTOCOL_IDS, ...ROUTE_MODE_IDS]) {
      expect(start).toContain(`\`${key}\``);
    }
    expect(channel.get('openUrl')).toContain('`url`');
  });

  it.each([
    [KEYSTORE_PLUGIN_NAME, KEYSTORE_METHODS],
    [NET_PLUGIN_NAME, NET_METHODS],
  ] as const)('covers every method of the %s plugin', (plugin, names) => {
    expect([...methods(section(`(\`${plugin}\`)`)).keys()]).toEqual([...names]);
  });
});
