/*
 * Checks how a raw node map becomes the fields, labels and colours that the nodes screen prints.
 * The tables sit on the edges of each band, so moving a threshold by one breaks a row. The reader
 * cases feed it wrong types and expect a default for each bad key, never an exception.
 */
import { _latencyLabel, _loadColor, _loadTextColor, _loadWord, _pendingNodesLabel, protocolLabel, readNodeFields, rowSubtitle } from './node_fields';

// The label rounds 38 minus the count down to tens and stops at 30+: 8 nodes leave 30, 9 leave 29
// and read 20+, and 29 leave 9, which is too few for a label.
describe('_pendingNodesLabel', () => {
  it.each([
    [0, ''],
    [1, '30+ 节点待开放'],
    [8, '30+ 节点待开放'],
    [9, '20+ 节点待开放'],
    [18, '20+ 节点待开放'],
    [19, '10+ 节点待开放'],
    [28, '10+ 节点待开放'],
    [29, ''],
    [37, ''],
    [38, ''],
    [500, ''],
  ])('%i nodes → %j', (count, label) => {
    expect(_pendingNodesLabel(count)).toBe(label);
  });
});

describe('load word and colour', () => {
  // The word turns at 35/70 and the colour at 40/75.
  it.each([
    [0, '低', '#10B981', '#0B7A55'],
    [34, '低', '#10B981', '#0B7A55'],
    [35, '中', '#10B981', '#0B7A55'],
    [37, '中', '#10B981', '#0B7A55'],
    [40, '中', '#D97706', '#8A5200'],
    [69, '中', '#D97706', '#8A5200'],
    [70, '高', '#D97706', '#8A5200'],
    [72, '高', '#D97706', '#8A5200'],
    [75, '高', '#DC2626', '#B91C1C'],
    [80, '高', '#DC2626', '#B91C1C'],
  ])('load %i → %s, dot %s, word %s', (load, word, dot, text) => {
    expect(_loadWord(load)).toBe(word);
    // Upper-cased on both sides of the comparison, so the case in which the palette spells its hex
    // values does not matter.
    expect(_loadColor(load).toUpperCase()).toBe(dot);
    // The word takes a darker tone of the same band, legible on white (4.5:1).
    expect(_loadTextColor(load).toUpperCase()).toBe(text);
  });
});

describe('readNodeFields', () => {
  // Both protocols are kept in order and the load loses its fraction, 32.7 becoming 32.
  it('reads a complete node', () => {
    const f = readNodeFields({
      code: 'hk-01', name: '香港 01', region: 'HK', description: 'IPLC', protocols: ['vless-reality', 'wireguard'], load: 32.7,
    });
    expect(f).toEqual({ code: 'hk-01', name: '香港 01', region: 'HK', description: 'IPLC', protocols: ['vless-reality', 'wireguard'], load: 32 });
  });

  // Each key falls back by itself. A numeric code turns into text, and a name that is an object
  // gives way to that code, so 7 yields '7' twice. In a protocol list the null is dropped, while
  // the number and the object are turned into text.
  it.each([
    ['nothing at all', {}, { code: '', name: '', region: '', description: '', protocols: [], load: 0 }],
    ['only a code', { code: 'x1' }, { code: 'x1', name: 'x1', region: '', description: '', protocols: [], load: 0 }],
    [
      'wrong types everywhere',
      { code: 7, name: { a: 1 }, region: ['HK'], description: false, protocols: 'wireguard', load: 'lots' },
      { code: '7', name: '7', region: '', description: '', protocols: [], load: 0 },
    ],
    [
      'protocol items of other kinds',
      { code: 'a', protocols: ['hysteria2', 3, null, { id: 'x' }] },
      { code: 'a', name: 'a', region: '', description: '', protocols: ['hysteria2', '3', '{"id":"x"}'], load: 0 },
    ],
    ['a numeric text load', { code: 'a', load: ' 71 ' }, { code: 'a', name: 'a', region: '', description: '', protocols: [], load: 71 }],
    ['a null load', { code: 'a', load: null }, { code: 'a', name: 'a', region: '', description: '', protocols: [], load: 0 }],
  ])('falls back to defaults for %s', (_name, node, expected) => {
    expect(readNodeFields(node)).toEqual(expected);
  });

  // Without the second argument the name would be the code, x1, as in the table above.
  it('uses the given fallback for a missing name (the grid shows "")', () => {
    expect(readNodeFields({ code: 'x1' }, () => '').name).toBe('');
  });
});

describe('second line of a row', () => {
  it.each([
    [{ description: '软银线路', protocols: ['wireguard'] }, '软银线路'],
    [{ protocols: ['wireguard', 'vless-reality', 'hysteria2', 'tuic'] }, 'WireGuard · Reality · Hysteria2 · tuic'],
    [{}, '标准线路'],
  ])('%j → %s', (node, line) => {
    // The row is spread over a bare code, so whatever it leaves out reaches rowSubtitle as the
    // reader's default.
    expect(rowSubtitle(readNodeFields({ code: 'a', ...node }))).toBe(line);
  });

  // These ids are also inherited members of every plain object, so an unguarded table lookup would
  // return a function instead of a label.
  it('labels unknown protocol ids (even prototype names) as themselves', () => {
    expect(protocolLabel('constructor')).toBe('constructor');
    expect(protocolLabel('toString')).toBe('toString');
  });
});

describe('the latency a card prints', () => {
  it.each([
    [38, { text: '38ms', tone: 'ok' }],
    [2999, { text: '2999ms', tone: 'ok' }],
    // The probe gives up at 3 s; the backend's 999999 is a time-out, not a fast node.
    [3000, { text: '超时', tone: 'timeout' }],
    [999999, { text: '超时', tone: 'timeout' }],
    [null, { text: '—', tone: 'none' }],
    [-1, { text: '—', tone: 'none' }],
  ])('%s → %j', (latency, label) => {
    expect(_latencyLabel(latency)).toEqual(label);
  });
});
