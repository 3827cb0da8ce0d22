/*
 * Checks the pure helpers behind the device list: which devices remain, their order, and the name
 * and short id of a row. Inputs pass through `readDevice`, so the cases start from raw backend
 * maps.
 */
import { readDevice } from '../../core/net/models';
import { _displayName, _shortId, _visibleDevices } from './device_rows';

describe('_visibleDevices', () => {
  it('drops revoked devices and sorts by last seen, newest first, keeping ties in order', () => {
    const list = _visibleDevices(
      [
        { device_id: 'a', last_seen: '2026-03-01T00:00:00Z' },
        { device_id: 'b', last_seen: '2026-03-05T00:00:00Z', revoked: true },
        { device_id: 'c' },
        { device_id: 'd', last_seen: '2026-03-04T00:00:00Z' },
        { device_id: 'e', last_seen: '2026-03-01T00:00:00Z' },
      ].map(readDevice),
    );
    // `b` is revoked, `d` is the newest left, `a` and `e` tie and keep their input order, and `c`,
    // without a time, compares as an empty string and lands last.
    expect(list.map((d) => d.deviceId)).toEqual(['d', 'a', 'e', 'c']);
  });

  it('leaves nothing when every device is revoked', () => {
    expect(_visibleDevices([readDevice({ device_id: 'a', revoked: true })])).toEqual([]);
  });
});

describe('row texts', () => {
  it.each([
    [{ name: '  小米 14 ', platform: 'android' }, '小米 14'],
    [{ name: '   ', platform: 'ios' }, 'iOS'],
    [{ platform: 'Linux' }, 'Linux'],
    [{}, '未命名设备'],
    [{ name: 42 }, '42'],
  ])('%j is named %s', (map, expected) => {
    expect(_displayName(readDevice(map))).toBe(expected);
  });

  // Eight characters still show whole; the ninth switches to the last six.
  it.each([
    ['', ''],
    ['12345678', '12345678'],
    ['123456789', '456789'],
  ])('id %j shows as %j', (id, expected) => {
    expect(_shortId(id)).toBe(expected);
  });
});
