/** DeviceState: the identity of this installation as the page knows it, one per page. */
import { createStore } from '../library/createStore';
import type { DeviceCredentials } from './deviceApi';

export interface DeviceState {
  mac: string | null;
  key: string | null;
  /** The last registration or status failure; a successful poll clears it. */
  error: string | null;
}

export const EMPTY_DEVICE_STATE: DeviceState = Object.freeze({ mac: null, key: null, error: null });

export const deviceStore = createStore<DeviceState>(EMPTY_DEVICE_STATE);

export const getDeviceState = (): DeviceState => deviceStore.get();
export const subscribeDevice = (listener: () => void): (() => void) => deviceStore.subscribe(listener);

/** Replaces the given fields; listeners are told. */
export function patchDeviceState(patch: Partial<DeviceState>): void {
  deviceStore.set({ ...deviceStore.get(), ...patch });
}

/** Both `mac` and `key`, or nothing while the identity is unknown. */
export function getDeviceCredentials(): DeviceCredentials | undefined {
  const { mac, key } = deviceStore.get();
  return mac && key ? { mac, key } : undefined;
}
