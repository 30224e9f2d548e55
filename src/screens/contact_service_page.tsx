// "联系客服": a new contact to an institution of a bound doctor, and the
// patient's tickets with their state.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { dialogPageUi } from '../core/page_ui';
import type { RouteHandle } from '../core/navigation';
import { pickVemoOption } from '../core/vemo_option_picker';
import type { ApiClient } from '../services/api_client';
import { ContactRepository } from '../services/contact_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { ContactServicePageState, canSubmit, doctorRow, hospitalRow, kReasonMaxLength } from './contact_service_page_state';
import { pushContactTicketDetailPage } from './contact_ticket_detail_page';
import './account_pages.css';
import './contact_service_page.css';

export interface ContactServicePageProps {
  apiClient: ApiClient;
  route: RouteHandle<void>;
}

/**
 * A null onTap turns the tile inert in three ways at once: no tappable style, aria-disabled set,
 * and no click handler. The trailing node sits inside the clickable area, so a control placed
 * there must stop its own clicks from reaching the tile.
 */
function PickerTile({ text, placeholder, onTap, trailing, testId }: { text: string; placeholder: boolean; onTap: (() => void) | null; trailing: ReactNode; testId: string }) {
  return (
    <div className={`vemo-picker-tile${onTap ? ' vemo-tappable' : ''}`} role="button" data-testid={testId} aria-disabled={onTap ? undefined : true} onClick={onTap ?? undefined}>
      <span className={placeholder ? 'vemo-picker-placeholder' : 'vemo-picker-value'}>{text}</span>
      {trailing}
    </div>
  );
}

/**
 * Connects the page state to React and draws it; the rules for choosing and submitting stay in the
 * state class. The submit button can be pressed with no institution chosen or an empty reason,
 * because canSubmit checks only that no submit is running and that institutions exist; submit()
 * then answers with a tip.
 */
export function ContactServicePage({ apiClient, route }: ContactServicePageProps) {
  // The initializer form keeps one state object for the life of the page, so the form's contents
  // survive re-renders. A later change of apiClient or route would not reach it.
  const [state] = useState(
    () =>
      new ContactServicePageState({
        repo: new ContactRepository(apiClient),
        ui: dialogPageUi(route),
        // The state asks this after its waits for a picker, a request or the detail page, so an
        // answer that arrives once the page is no longer active changes nothing.
        isShown: () => route.isActive(),
        // The promise has to last until the detail page closes, because the state reloads the
        // tickets right after it resolves.
        openDetail: (ticket) => pushContactTicketDetailPage(apiClient, ticket),
        // Adapts the state's id and name pairs to the picker's value and label, and reorders the
        // arguments: the title comes first here but last in pickVemoOption.
        pickOption: (title, options, chosen) =>
          pickVemoOption(
            options.map((o) => ({ label: o.name, value: o.id })),
            chosen,
            title,
          ),
      }),
  );
  // Loading starts after the first render, which therefore shows the state's initial loading
  // snapshot. The state object never changes, so re-renders do not load again.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // The textarea is controlled by this snapshot. Its counter, maxLength and the slice in setReason
  // all count UTF-16 units, so an emoji such as 😀 uses 2 of the 1000.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  const h = hospitalRow(s);
  // With an institution chosen that has two doctors and none picked, this gives the placeholder
  // "可不选", tappable and not clearable, so the tile shows the chevron. Once a doctor is picked, the
  // clear button takes the chevron's place.
  const d = doctorRow(s);
  // A failed reload replaces the form and the tickets with the failure (centred), even after they showed.
  const body = (
    <VemoLoadView status={s} centred reload={() => state.boot()} pullToRefresh={false} failureTestId="contact-error" className="vemo-contact-body">
      {vemoCard(
        <div className="vemo-contact-form" data-testid="contact-form">
          <div className="vemo-contact-card-title">新建联系</div>
          <div className="vemo-contact-label">机构（必选）</div>
          <PickerTile testId="contact-hospital" text={h.text} placeholder={h.placeholder} onTap={h.tappable ? () => void state.pickHospital() : null} trailing={<span className="vemo-contact-chevron">›</span>} />
          <div className="vemo-contact-label">医生（可选）</div>
          <PickerTile
            testId="contact-doctor"
            text={d.text}
            placeholder={d.placeholder}
            onTap={d.tappable ? () => void state.pickDoctor() : null}
            trailing={
              d.clearable ? (
                <button
                  type="button"
                  className="vemo-contact-clear"
                  aria-label="不指定医生"
                  onClick={(e) => {
                    // The button lies inside the tile; without this the click would bubble up and
                    // open the doctor picker just as the choice is being cleared.
                    e.stopPropagation();
                    // Drops only the doctor; the chosen institution and the reason stay.
                    state.clearDoctor();
                  }}
                >
                  <IonIcon icon={closeIcon} />
                </button>
              ) : (
                <span className="vemo-contact-chevron">›</span>
              )
            }
          />
          <label className="vemo-contact-label" htmlFor="contact-reason">
            联系原因
          </label>
          <textarea
            id="contact-reason"
            className="vemo-contact-reason"
            rows={4}
            maxLength={kReasonMaxLength}
            placeholder="例如：想咨询复诊预约怎么办理"
            value={s.reason}
            onChange={(e) => state.setReason(e.target.value)}
          />
          <div className="vemo-contact-counter">{`${s.reason.length}/${kReasonMaxLength}`}</div>
          <div className="vemo-contact-actions">
            <button type="button" className="vemo-grey-pill" disabled={s.submitting} onClick={() => route.pop()}>
              取消
            </button>
            <button type="button" className="vemo-dark-pill" disabled={!canSubmit(s)} onClick={() => void state.submit()}>
              {s.submitting ? '提交中…' : '提交'}
            </button>
          </div>
        </div>,
      )}
      <div className="vemo-contact-heading">我的工单</div>
      {s.tickets.length === 0
        ? vemoCard(<div className="vemo-ticket-muted">暂无工单。提交后可在此查看处理进度。</div>)
        : s.tickets.map((t) => (
            <div className="vemo-card vemo-ticket-card vemo-tappable" role="button" key={t.id.toString()} data-testid="ticket-card" onClick={() => void state.openTicket(t)}>
              <div className="vemo-ticket-card-main">
                <div className="vemo-ticket-title">{t.title}</div>
                <div className="vemo-ticket-reason">{t.contactReason}</div>
              </div>
              <div className="vemo-ticket-card-side">
                <span className="vemo-ticket-pill">{t.pill}</span>
                <span className="vemo-contact-chevron">›</span>
              </div>
            </div>
          ))}
    </VemoLoadView>
  );
  // The title is passed whatever the load status, which only the body reflects.
  return <VemoPageScaffold title="联系客服" body={body} />;
}
