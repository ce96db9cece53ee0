/** /manage: this device's identity, then the manager for any device. */
import { DeviceManager } from './DeviceManager';
import { DevicePanel } from './DevicePanel';

export default function ManageScreen() {
  return (
    <div className="manage-screen">
      <DevicePanel />
      <DeviceManager />
    </div>
  );
}
