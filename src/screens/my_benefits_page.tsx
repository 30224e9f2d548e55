// The patient's purchased benefits. For now a plain list of the benefits with
// a booking button each; the page is attached to the fulfilment hub while it
// is open, so the shell leaves verified events to it.

import { useEffect, useState } from 'react';
import type { RouteHandle } from '../core/navigation';
import type { BenefitItem, CommerceRepository } from '../services/commerce_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { FulfillEventsHub } from '../services/fulfill_events_hub';
import type { UserRepository } from '../services/user_repository';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { openBookFulfillPage } from './book_fulfill_page_opener';

export interface MyBenefitsPageProps {
  commerce: CommerceRepository;
  doctors: DoctorRepository;
  users: UserRepository;
  route: RouteHandle<void>;
}

export function MyBenefitsPage({ commerce, users, route }: MyBenefitsPageProps) {
  const [items, setItems] = useState<BenefitItem[]>([]);
  useEffect(() => {
    const hub = FulfillEventsHub.instance;
    hub.attachBenefitsUi();
    return () => hub.detachBenefitsUi();
  }, []);
  useEffect(() => {
    void commerce.loadBenefits().then((list) => route.isActive() && setItems(list), () => undefined);
  }, [commerce, route]);
  return (
    <VemoPageScaffold title="我的权益">
      <div style={{ padding: 16 }} data-testid="benefit-list">
        {items
          .filter((b) => b.isTimes && (b.isHome || b.isHospital))
          .map((b) =>
            vemoCard(
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }} data-benefit={b.id.toString()}>
                <span>
                  {b.serviceName} · {b.locationLabel}
                </span>
                <button type="button" className="bf-arrow" style={{ width: 'auto', padding: '0 12px' }} onClick={() => void openBookFulfillPage(commerce, users, [b])}>
                  去预约
                </button>
              </div>,
              b.id.toString(),
            ),
          )}
      </div>
    </VemoPageScaffold>
  );
}
