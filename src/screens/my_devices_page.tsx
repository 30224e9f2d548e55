// The patient's devices on the device hub.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface MyDevicesPageProps {
  devices: DeviceRepository;
  doctors: DoctorRepository;
  route: RouteHandle<void>;
}

export function MyDevicesPage(_props: MyDevicesPageProps) {
  return <VemoPageScaffold title="我的设备" />;
}
