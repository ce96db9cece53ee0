import { useSyncExternalStore } from 'react';
import { getDeviceState, subscribeDevice, type DeviceState } from './deviceState';

/** The device state; the caller re-renders on every change. */
export function useDeviceState(): DeviceState {
  return useSyncExternalStore(subscribeDevice, getDeviceState, getDeviceState);
}
