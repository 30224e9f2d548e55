// The service-package mall.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { CommerceRepository } from '../services/commerce_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface ServicePackageListPageProps {
  commerce: CommerceRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  route: RouteHandle<void>;
}

export function ServicePackageListPage(_props: ServicePackageListPageProps) {
  return <VemoPageScaffold title="健康颐养服务包" />;
}
