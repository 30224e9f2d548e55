// "预约服务": books one fulfilment appointment for the benefits it is given.
// The rules live in the state and the slot engine; this view only draws them.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { BenefitItem, CommerceRepository } from '../services/commerce_repository';
import type { UserRepository } from '../services/user_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { BookFulfillAddressCard } from './book_fulfill/address_card';
import { BookFulfillDateCard } from './book_fulfill/date_card';
import { BookFulfillHeroCard } from './book_fulfill/hero_card';
import { showBookFulfillMonthPicker } from './book_fulfill/month_picker';
import { BookFulfillServeInfoCard } from './book_fulfill/serve_info_card';
import { secureRandomBytes } from './book_fulfill/slot15';
import { BookFulfillPageState } from './book_fulfill_page_state';
import './book_fulfill/book_fulfill.css';

/**
 * The route carries the outcome: the state pops it with true after a booking and with no value
 * when the first benefits name no doctor to serve them.
 */
export interface BookFulfillPageProps {
  commerce: CommerceRepository;
  users: UserRepository;
  /**
   * Must hold at least one benefit, since the state and the hero title read items[0] without a
   * check.
   */
  items: readonly BenefitItem[];
  route: RouteHandle<boolean>;
}

export function BookFulfillPage({ commerce, users, items, route }: BookFulfillPageProps) {
  // The lazy initializer builds the state once per mount, so the selection and its idempotency key
  // survive re-renders. Props that change later do not reach it.
  const [state] = useState(
    () =>
      new BookFulfillPageState({
        commerce,
        users,
        items,
        ui: dialogPageUi(route),
        // The state asks this after its loads, so a reply that arrives once the user has left is
        // dropped.
        isShown: () => route.isActive(),
        // A plain close passes undefined here; the opener compares with true, so its caller still
        // gets false.
        close: (booked) => route.pop(booked),
        pickMonth: (day, months) => showBookFulfillMonthPicker(day, months),
        randomBytes: secureRandomBytes,
      }),
  );
  // The first render already shows the loading view, because the snapshot starts with loading set.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // A new snapshot re-renders the page, and the getters read below derive their values from it
  // again. Both functions are passed bare, so they must work without their receiver.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const hero = state.hero;
  // Covers a running week load as well as a submit. The submit button is disabled only by the
  // latter; submit itself ignores a press during a week load.
  const busy = !state.controlsIdle;

  const body = (
    <VemoLoadView status={{ loading: s.loading }}>
      <div className="bf-body" data-testid="book-fulfill" data-submitting={s.submitting ? '1' : '0'}>
        <BookFulfillHeroCard title={hero.title} subtitle={hero.subtitle} productDetail={hero.productDetail} />
        <BookFulfillServeInfoCard hospitalName={s.hospitalName} doctorName={s.doctorName} department={s.doctorDepartment} />
        <BookFulfillDateCard
          weekStart={s.weekStart}
          day={s.day}
          monthTitle={state.monthTitle}
          loading={s.weekLoading}
          failed={s.weekFailed}
          onRetry={() => void state.retryWeek()}
          busy={busy}
          slots={s.slots}
          selected={s.selected}
          selectionText={state.selectionText}
          dayHasSlots={(d) => state.dayHasSlots(d)}
          canStartAt={(i) => state.canStartAt(i)}
          onShiftWeek={(d) => void state.shiftWeek(d)}
          onPickMonth={() => void state.pickMonth()}
          onSelectDay={(d) => state.selectDay(d)}
          onTapSlot={(i) => state.tapSlot(i)}
        />
        {state.isHome ? <BookFulfillAddressCard addresses={s.addresses} selectedPos={s.addressPos} onChanged={(pos) => state.chooseAddress(pos)} /> : null}
        <button type="button" className="bf-submit" disabled={s.submitting} onClick={() => void state.submit()}>
          {s.submitting ? '提交中…' : '确认预约'}
        </button>
      </div>
    </VemoLoadView>
  );
  return <VemoPageScaffold title="预约服务" body={body} />;
}
