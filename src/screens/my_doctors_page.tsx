// The patient's doctors: binding, the responsible doctor, unbinding.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface MyDoctorsPageProps {
  doctors: DoctorRepository;
  devices: DeviceRepository;
  route: RouteHandle<void>;
}

export function MyDoctorsPage(_props: MyDoctorsPageProps) {
  return <VemoPageScaffold title="我的专家" />;
}
