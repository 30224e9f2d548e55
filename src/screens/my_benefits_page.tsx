// "我的权益": benefits to book, booked and verified appointments. While open it
// is attached to the fulfilment hub, so a doctor's verification closes the
// code dialog and moves the page to its verified tab.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '../core/ion_elements';
import type { JsonObject } from '../core/json';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { CommerceRepository } from '../services/commerce_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import type { UserRepository } from '../services/user_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { openBookFulfillPage } from './book_fulfill_page_opener';
import { FulfillAppointmentCard } from './my_benefits/appointment_card';
import { FulfillPackageCard, FulfillStandaloneBenefitCard } from './my_benefits/package_card';
import { showServiceRatingSheet } from './my_benefits/service_rating_sheet';
import { showVerifyCodeDialog } from './my_benefits/verify_code_watch_body';
import { MyBenefitsPageState, type BenefitsHub, type BenefitsTab } from './my_benefits_page_state';
import './my_benefits/my_benefits.css';

export interface MyBenefitsPageProps {
  commerce: CommerceRepository;
  /** Accepted from the shell and not read. */
  doctors: DoctorRepository;
  /**
   * Only handed on to the booking page.
   */
  users: UserRepository;
  hub: BenefitsHub;
  /**
   * Tells the page state whether the page is still the active one, and anchors its tips and
   * confirms.
   */
  route: RouteHandle<void>;
}

/**
 * The numbers carry the meaning, not the order: the state switches to 1 after a booking and to 2
 * after a verification.
 */
const kTabs: ReadonlyArray<[BenefitsTab, string]> = [
  [0, '待预约'],
  [1, '已预约'],
  [2, '已核销'],
];

/**
 * Draws what MyBenefitsPageState holds and sends every tap back to it; the component keeps no data
 * of its own.
 */
export function MyBenefitsPage({ commerce, users, hub, route }: MyBenefitsPageProps) {
  // The initializer runs once, so one state object serves the page for as long as it is mounted.
  // Props that change later do not reach it.
  const [state] = useState(
    () =>
      new MyBenefitsPageState({
        commerce,
        hub,
        ui: dialogPageUi(route),
        // A function rather than a value, because the state asks again after each wait and drops
        // answers that arrive once the page is no longer active.
        isShown: () => route.isActive(),
        // When this resolves to true, the state moves to the booked tab and reloads; otherwise it
        // changes nothing.
        openBooking: (items) => openBookFulfillPage(commerce, users, items),
        showCode: showVerifyCodeDialog,
        showRating: showServiceRatingSheet,
      }),
  );
  // attach returns its own undo, which becomes the effect's cleanup. It stands before the load, so
  // events that arrive during the first load are already heard.
  useEffect(() => state.attach(), [state]);
  useEffect(() => {
    void state.load();
  }, [state]);
  // Declared after attach, so on unmount the hub listener is removed before the verify signal is
  // disposed.
  useEffect(() => () => state.dispose(), [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // One reading per draw, so the cards of a list are all judged against the same moment.
  const now = Date.now();

  // The index keeps keys apart when an id is missing or repeated: two appointments without an id
  // become "-0" and "-1". busy follows working, which spans a whole action, dialogs included.
  const appointmentCards = (list: readonly JsonObject[]) =>
    list.map((a, i) => (
      <FulfillAppointmentCard
        key={`${String(a.id ?? '')}-${i}`}
        appt={a}
        nowMs={now}
        busy={s.working}
        onCancel={() => void state.cancelAppt(a)}
        onCode={(id) => void state.codeForBenefit(id)}
        onRate={(item, doctorLine) => void state.rateItem(item, doctorLine)}
      />
    ));
  // Filtered from the same appointments by status. One whose status fits neither filter appears on
  // neither tab.
  const booked = state.bookedAppointments;
  const verified = state.verifiedAppointments;
  // Judged for the open tab only. The first tab counts as empty only when it has neither package
  // groups nor standalone benefits.
  const [empty, emptyText] =
    s.tab === 0
      ? [s.packageGroups.length === 0 && s.standaloneBenefits.length === 0, '暂无待预约权益']
      : s.tab === 1
        ? [booked.length === 0, '暂无预约']
        : [verified.length === 0, '暂无已核销记录'];
  // book takes a list, so a single benefit is wrapped in one. Groups without a package id all
  // count as 0 in the key, and the package name then tells them apart, as in "pack_0_" followed by
  // the name.
  const rows =
    s.tab === 0 ? (
      <>
        {s.packageGroups.map((g) => (
          <FulfillPackageCard key={`pack_${(g.packageId ?? 0n).toString()}_${g.packageName}`} group={g} onBook={(b) => void state.book([b])} hasActiveBooking={(b) => state.hasActiveBooking(b)} />
        ))}
        {s.standaloneBenefits.map((b) => (
          <FulfillStandaloneBenefitCard key={b.id.toString()} item={b} onBook={() => void state.book([b])} />
        ))}
      </>
    ) : (
      appointmentCards(s.tab === 1 ? booked : verified)
    );

  // The spinner follows requesting, not working. During a cancel, working is already set while the
  // confirm is open, but the spinner shows only while the cancel request itself is under way.
  return (
    <VemoPageScaffold title="我的权益">
      <div data-testid="my-benefits" data-tab={s.tab} data-loading={s.loading ? '1' : '0'} data-working={s.working ? '1' : '0'}>
        <div className="mb-tabs" role="tablist">
          {kTabs.map(([t, label]) => (
            <button type="button" role="tab" key={t} className="mb-tab" data-on={s.tab === t ? '1' : '0'} aria-selected={s.tab === t} onClick={() => state.setTab(t)}>
              {label}
            </button>
          ))}
        </div>
        <VemoLoadView status={s} empty={empty} emptyText={emptyText} reload={() => state.load()} className="mb-list">
          {rows}
        </VemoLoadView>
        {s.requesting ? (
          <div className="mb-requesting" data-testid="benefits-requesting">
            <IonSpinner name="crescent" />
          </div>
        ) : null}
      </div>
    </VemoPageScaffold>
  );
}
