// The orders with their actions and deposit records.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { CommerceRepository } from '../services/commerce_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface MyOrdersPageProps {
  commerce: CommerceRepository;
  devices: DeviceRepository;
  doctors: DoctorRepository;
  route: RouteHandle<void>;
}

export function MyOrdersPage(_props: MyOrdersPageProps) {
  return <VemoPageScaffold title="我的订单" />;
}
