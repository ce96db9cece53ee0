/**
 * Waits until the device identity is known or has failed, at most `limitMs`. A page opened
 * straight on `/live` starts playing before the stored identity is read; without this
 * wait a relayed channel would fail with "not registered" a few milliseconds too early.
 */
import { getDeviceState, subscribeDevice, type DeviceState } from '../device/deviceState';

const settled = (s: DeviceState) => (s.mac !== null && s.key !== null) || s.error !== null;

export function whenDeviceSettled(limitMs = 10_000): Promise<void> {
  if (settled(getDeviceState())) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const stop = subscribeDevice(() => {
      if (settled(getDeviceState())) done();
    });
  });
}
