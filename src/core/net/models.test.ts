/*
 * Feeds plain objects straight to the model readers and compares the typed values, so the
 * defaults, trimming and number conversion of the JSON reader beneath are covered with them. No
 * state is shared, so the cases can run in any order.
 */
import { readDevice, readOrder, readReferral, readTicket } from './models';

describe('answer readers', () => {
  it('read absent keys as the client defaults', () => {
    expect(readDevice({})).toEqual({ deviceId: '', name: null, platform: '', model: '', lastSeen: null, revoked: false });
    expect(readOrder({})).toEqual({ orderNo: '', planName: '套餐', amountCents: 0, channel: '', status: 1, createdAt: null, appliesAt: null, paidUntil: null });
    expect(readTicket({})).toEqual({ id: '', subject: '', category: 'other', status: 1, createdAt: null });
    expect(readReferral({})).toEqual({ code: '', count: 0, totalCents: 0, unbound: false });
  });

  it('read numbers in their text form where a text is meant, and names trimmed', () => {
    // The fraction is cut, not rounded: 1990.6 gives 1990, where rounding would give 1991.
    expect(readOrder({ order_no: 20260101, amount_cents: 1990.6 })).toMatchObject({ orderNo: '20260101', amountCents: 1990 });
    expect(readTicket({ id: 42 }).id).toBe('42');
    expect(readDevice({ name: '   ' }).name).toBeNull();
    expect(readDevice({ name: ' 我的手机 ' }).name).toBe('我的手机');
  });

  it.each([
    [undefined, 1], [1, 1], [2, 2], [2.9, 2], [3, 3], [4, 4], [7, 1], [0, 1],
  ])('order and ticket status %j reads as %i', (status, expected) => {
    // Both readers share one status rule: 2.9 is cut to 2 and accepted, while 7 and 0 are out of
    // range and become 1.
    expect(readOrder({ status }).status).toBe(expected);
    expect(readTicket({ status }).status).toBe(expected);
  });

  it('offers binding only when the backend says no code is bound', () => {
    expect([readReferral({ bound: false }).unbound, readReferral({ bound: true }).unbound, readReferral({}).unbound]).toEqual([true, false, false]);
  });
});
