/** Typed calls of the device operations; the MAC, key and PIN are the authority, no sign-in. */
import { callOperation } from '../api/operations';

export interface DeviceCredentials {
  mac: string;
  key: string;
}

export interface DevicePlaylistRef {
  id: string;
  name: string;
  url: string;
}

export interface ManagedDevice {
  mac: string;
  playlists: DevicePlaylistRef[];
  pinEnabled: boolean;
  recoveryAvailable: boolean;
}

export type ManagedAnswer = ManagedDevice | { pinRequired: true };

/** The registration answer as sent by the server (at least `mac` and `key`). */
export const registerMacDevice = () => callOperation<Record<string, unknown>>('registerMacDevice');

export const getMacDeviceStatus = (creds: DeviceCredentials) =>
  callOperation<{ playlists: DevicePlaylistRef[] }>('getMacDeviceStatus', { mac: creds.mac, key: creds.key });

export const requestRelay = (creds: DeviceCredentials, url: string, ua?: string, referrer?: string) =>
  callOperation<{ path: string; exp: number }>('requestRelay', {
    mac: creds.mac, key: creds.key, url, ...(ua ? { ua } : {}), ...(referrer ? { referrer } : {}),
  });

/** The typed access of the manager: MAC, key and PIN exactly as typed. */
export interface ManagerAccess {
  mac: string;
  key: string;
  pin: string;
}

export const getManagedDevice = (a: ManagerAccess) => callOperation<ManagedAnswer>('getManagedDevice', { ...a });
export const addDevicePlaylist = (a: ManagerAccess, name: string, url: string) => callOperation('addDevicePlaylist', { ...a, name, url });
export const updateDevicePlaylist = (a: ManagerAccess, id: string, name: string, url: string) =>
  callOperation('updateDevicePlaylist', { ...a, id, name, url });
export const deleteDevicePlaylist = (a: ManagerAccess, id: string) => callOperation('deleteDevicePlaylist', { ...a, id });
export const setDevicePin = (a: ManagerAccess, newPin: string) => callOperation<{ recoveryCode: string }>('setDevicePin', { ...a, newPin });
export const resetDevicePin = (mac: string, key: string, recoveryCode: string, newPin: string) =>
  callOperation<{ recoveryCode: string }>('resetDevicePin', { mac, key, recoveryCode, newPin });
