// The patient's purchased benefits: to book, booked and verified.
// Its content arrives with its own feature; until then it is an empty page
// that is already attached to the fulfilment hub while it is open, so the
// shell leaves verified events to it.

import { useEffect } from 'react';
import type { RouteHandle } from '../core/navigation';
import type { CommerceRepository } from '../services/commerce_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { FulfillEventsHub } from '../services/fulfill_events_hub';
import type { UserRepository } from '../services/user_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface MyBenefitsPageProps {
  commerce: CommerceRepository;
  doctors: DoctorRepository;
  users: UserRepository;
  route: RouteHandle<void>;
}

export function MyBenefitsPage(_props: MyBenefitsPageProps) {
  useEffect(() => {
    const hub = FulfillEventsHub.instance;
    hub.attachBenefitsUi();
    return () => hub.detachBenefitsUi();
  }, []);
  return <VemoPageScaffold title="我的权益" />;
}
