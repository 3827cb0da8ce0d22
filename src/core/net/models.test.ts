/*
 * Calls the readers for the backend's raw maps on plain object literals, with no server or
 * platform set up. The cases pin the defaults for absent keys, the treatment of values of the
 * wrong type, and the one error that the list reader raises. toEqual fixes a whole result, while
 * toMatchObject fixes just the fields it names.
 */
import { listOfMaps, readDevice, readNode, readOrder, readTicket } from './models';
import { JsonTypeError } from '../../platform/errors';

describe('map readers', () => {
  it('reads a node with the client defaults', () => {
    // The name falls back to the code, and an absent rtt_ms stays null, apart from a measured 0.
    expect(readNode({ code: 'hk1' })).toEqual({
      code: 'hk1', name: 'hk1', region: '', description: '', protocols: [], load: 0, host: '', port: 443, rttMs: null,
    });
    expect(readNode({})).toMatchObject({ code: '', name: '', port: 443 });
    // Fractions are cut, 42.9 to 42 and 8443.7 to 8443, and the null protocol is filtered out
    // before the others become text.
    expect(
      readNode({ code: 'jp', name: '东京', region: 'jp', protocols: ['vless-reality', 'tuic', null], load: 42.9, host: 'jp.example.test', port: 8443.7, rtt_ms: 0 }),
    ).toEqual({ code: 'jp', name: '东京', region: 'jp', description: '', protocols: ['vless-reality', 'tuic'], load: 42, host: 'jp.example.test', port: 8443, rttMs: 0 });
  });

  it('reads wrong types as absent instead of throwing', () => {
    // Numeric text is not parsed, so '50' and '80' give the defaults 0 and 443. The number 7 does
    // pass as text.
    expect(readNode({ code: 7, name: null, protocols: 'vless-reality', load: '50', port: '80', rtt_ms: 'fast' })).toMatchObject({
      code: '7', name: '7', protocols: [], load: 0, port: 443, rttMs: null,
    });
    expect(readDevice({ revoked: 'true', name: { a: 1 } })).toMatchObject({ revoked: false, name: null });
  });

  it('reads a device', () => {
    expect(readDevice({})).toEqual({ deviceId: '', name: null, platform: '', lastSeen: null, revoked: false });
    expect(readDevice({ device_id: 'abc', name: '  我的手机 ', platform: 'Android', last_seen: '2026-01-02T03:04:05Z', revoked: true })).toEqual({
      deviceId: 'abc', name: '我的手机', platform: 'Android', lastSeen: '2026-01-02T03:04:05Z', revoked: true,
    });
    expect(readDevice({ name: '   ' }).name).toBeNull();
  });

  it.each([
    [undefined, 1], [1, 1], [2, 2], [2.9, 2], [3, 3], [4, 4], [7, 1], [0, 1], ['2', 1],
  ])('order and ticket status %j reads as %i', (status, expected) => {
    // readStatus truncates before it compares: 2.9 gives 2, while 7 and the text '2' fall to 1.
    expect(readOrder({ status }).status).toBe(expected);
    expect(readTicket({ status }).status).toBe(expected);
  });

  it('reads orders and tickets with their defaults', () => {
    expect(readOrder({})).toEqual({ orderNo: '', planName: '套餐', amountCents: 0, channel: '', status: 1, createdAt: null });
    expect(readOrder({ order_no: 20260101, plan_name: '月付', amount_cents: 1990.6, channel: 'alipay', created_at: '2026-01-01T00:00:00Z' })).toMatchObject({
      orderNo: '20260101', planName: '月付', amountCents: 1990, channel: 'alipay', createdAt: '2026-01-01T00:00:00Z',
    });
    expect(readTicket({})).toEqual({ id: '', subject: '', category: 'other', status: 1, createdAt: null });
    expect(readTicket({ id: 42, subject: '无法连接', category: 'connect' })).toMatchObject({ id: '42', subject: '无法连接', category: 'connect' });
  });

  it('takes list answers apart', () => {
    expect(listOfMaps(undefined)).toEqual([]);
    expect(listOfMaps(null)).toEqual([]);
    expect(listOfMaps([{ a: 1 }, 2, 'x', [], null, true, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(() => listOfMaps({ a: 1 })).toThrow(JsonTypeError);
  });
});
