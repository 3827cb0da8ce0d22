// The devices page's list: which devices show, in what order, under what name.
import type { DeviceInfo } from '../../core/net/models';
import { _platformName } from './account_pages_format';

/** Signed-in devices, most recently seen first; equal times keep the backend's order. */
export function _visibleDevices(devices: readonly DeviceInfo[]): DeviceInfo[] {
  return devices
    .filter((d) => !d.revoked)
    .sort((a, b) => {
      const x = a.lastSeen ?? '';
      const y = b.lastSeen ?? '';
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

export function _displayName(device: DeviceInfo): string {
  if (device.name) return device.name;
  return device.platform !== '' ? _platformName(device.platform) : '未命名设备';
}

/** The last six characters of a long id; a short id whole. */
export function _shortId(deviceId: string): string {
  return deviceId.length > 8 ? deviceId.slice(-6) : deviceId;
}
