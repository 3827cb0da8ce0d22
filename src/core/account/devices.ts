// The account's signed-in devices: the list, signing one out, and which one is this device.
import type { ApiClient } from '../net/api_client';
import type { DeviceInfo } from '../net/models';

export interface DevicesService {
  /** The devices as the backend lists them (revoked ones included: the screen decides what shows). */
  list(): Promise<DeviceInfo[]>;
  /** Signs one device out; the profile's device count is reloaded after. Raises when the backend refuses. */
  revoke(deviceId: string): Promise<void>;
  /** This device's identifier, to mark it in the list. Never raises. */
  selfId(): Promise<string>;
  /** Signs out every device but this one; answers how many went. Raises when the backend refuses. */
  signOutOthers(): Promise<number>;
}

export interface DevicesDeps {
  api: Pick<ApiClient, 'listDevices' | 'revokeDevice' | 'signOutOtherDevices'>;
  resolveDeviceId(): Promise<string>;
  loadProfile(): Promise<void>;
}

export function backendDevices(deps: DevicesDeps): DevicesService {
  return {
    list: () => deps.api.listDevices(),
    async revoke(deviceId) {
      await deps.api.revokeDevice(deviceId);
      void deps.loadProfile();
    },
    selfId: () => deps.resolveDeviceId().catch(() => ''),
    async signOutOthers() {
      const n = await deps.api.signOutOtherDevices();
      void deps.loadProfile();
      return n;
    },
  };
}
