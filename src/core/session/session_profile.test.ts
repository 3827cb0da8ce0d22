import { Profile } from './session_controller';

describe('Profile', () => {
  it.each<[string, Record<string, unknown>, Partial<Profile>]>([
    ['an empty answer', {}, { planName: '', expiresAt: null, quotaBytes: 0, usedBytes: 0, devicesUsed: 0, devicesLimit: 0, remainingBytes: 0 }],
    ['null sections', { subscription: null, usage: null, devices: null }, { planName: '', quotaBytes: 0, remainingBytes: 0 }],
    ['over quota', { usage: { quota_bytes: 100, used_bytes: 150 } }, { remainingBytes: 0 }],
    ['negative use', { usage: { quota_bytes: 100, used_bytes: -5 } }, { remainingBytes: 100 }],
    ['an unlimited plan', { usage: { quota_bytes: 0, used_bytes: 9 } }, { remainingBytes: 0 }],
    ['fractional numbers', { usage: { quota_bytes: 10.9, used_bytes: 2.5 }, devices: { used: 1.7, limit: 3 } }, { quotaBytes: 10, usedBytes: 2, devicesUsed: 1, devicesLimit: 3, remainingBytes: 8 }],
    ['an unparsable expiry', { subscription: { plan_name: '年付', expires_at: 'soon' } }, { planName: '年付', expiresAt: null }],
    ['an expiry', { subscription: { expires_at: '2026-03-07T12:00:00Z' } }, { expiresAt: new Date(Date.UTC(2026, 2, 7, 12)) }],
    ['an expiry with an offset', { subscription: { expires_at: '2026-03-07T08:30:00.250+08:00' } }, { expiresAt: new Date(Date.UTC(2026, 2, 7, 0, 30, 0, 250)) }],
    ['an expiry without an offset (local time)', { subscription: { expires_at: '2026-03-07 23:59:00' } }, { expiresAt: new Date(2026, 2, 7, 23, 59) }],
    ['a bare expiry date (local midnight)', { subscription: { expires_at: '2026-03-07' } }, { expiresAt: new Date(2026, 2, 7) }],
    ['a compact expiry date', { subscription: { expires_at: '20260307' } }, { expiresAt: new Date(2026, 2, 7) }],
    ['an expiry with trailing text', { subscription: { expires_at: '2026-03-07T12:00:00Z soon' } }, { expiresAt: null }],
  ])('%s', (_name, json, expected) => {
    const p = Profile.fromJson(json);
    for (const [k, v] of Object.entries(expected)) expect(p[k as keyof Profile]).toEqual(v);
  });

  it.each([[{ subscription: 'x' }], [{ usage: { quota_bytes: '100' } }], [{ devices: [] }], [{ subscription: { plan_name: 3 } }]])(
    'a value of the wrong type fails the conversion: %j',
    (json) => expect(() => Profile.fromJson(json)).toThrow(TypeError),
  );
});

describe('Profile expiry west of Greenwich', () => {
  it('keeps a bare date on its own calendar day', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      const expiresAt = Profile.fromJson({ subscription: { expires_at: '2026-03-07' } }).expiresAt!;
      expect([expiresAt.getFullYear(), expiresAt.getMonth(), expiresAt.getDate(), expiresAt.getHours()]).toEqual([2026, 2, 7, 0]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
