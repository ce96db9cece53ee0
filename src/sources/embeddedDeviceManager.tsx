/** The device playlist manager in its embedded form, loaded apart from the sources screen. */
import { DeviceManager } from '../device/DeviceManager';

export default function EmbeddedDeviceManager() {
  return <DeviceManager embedded />;
}
