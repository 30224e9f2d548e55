// "工单详情": one ticket with its institution, reason, opinions and timeline.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { rootNav, type RouteHandle } from '../core/navigation';
import type { ApiClient } from '../services/api_client';
import { ContactRepository, type ContactTicket } from '../services/contact_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { ContactTicketDetailPageState, ticketEventTime } from './contact_ticket_detail_page_state';
import './contact_service_page.css';

/**
 * `ticketId` is what gets loaded, while `initialTicket` only fills the page until that answer
 * arrives. Without an initial ticket the page opens in its loading state.
 */
export interface ContactTicketDetailPageProps {
  apiClient: ApiClient;
  ticketId: bigint;
  initialTicket?: ContactTicket | null;
  route: RouteHandle<void>;
}

function Kv({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="vemo-ticket-kv">
      <div className="vemo-ticket-kv-caption">{caption}</div>
      <div className="vemo-ticket-kv-value">{value}</div>
    </div>
  );
}

/**
 * Draws from the ticket alone and holds no state. An empty doctor name falls back to a
 * placeholder, whereas an empty opinion or note drops its whole row. Timeline entries keep the
 * order of the array, and the connecting line is left off the last one, so three events give three
 * dots and two lines.
 */
function TicketBody({ t }: { t: ContactTicket }) {
  return (
    <div className="vemo-contact-body" data-testid="ticket-detail">
      {vemoCard(
        <>
          <div className="vemo-ticket-head">
            <span className="vemo-ticket-title">{t.title}</span>
            <span className="vemo-ticket-pill">{t.pill}</span>
          </div>
          <Kv caption="关联医生" value={t.doctorName === '' ? '未指定' : t.doctorName} />
          <Kv caption="联系原因" value={t.contactReason} />
          {t.hospitalOpinion !== '' ? <Kv caption="机构意见" value={t.hospitalOpinion} /> : null}
          {t.commissionNote !== '' ? <Kv caption="卫健委意见" value={t.commissionNote} /> : null}
        </>,
      )}
      <div className="vemo-contact-heading">处理过程</div>
      {vemoCard(
        t.timeline.length === 0 ? (
          <div className="vemo-ticket-muted">暂无过程记录</div>
        ) : (
          t.timeline.map((e, i) => (
            <div className="vemo-timeline-row" key={i} data-testid="timeline-row">
              <div className="vemo-timeline-rail">
                <span className="vemo-timeline-dot" />
                {i < t.timeline.length - 1 ? <span className="vemo-timeline-line" /> : null}
              </div>
              <div className="vemo-timeline-main">
                <div className="vemo-timeline-who">{`${e.whoLabel} · ${e.actionLabel}`}</div>
                <div className="vemo-timeline-time">{ticketEventTime(e.createdAt)}</div>
                {e.content.trim() !== '' ? <div className="vemo-timeline-content">{e.content}</div> : null}
              </div>
            </div>
          ))
        ),
      )}
    </div>
  );
}

export function ContactTicketDetailPage({ apiClient, ticketId, initialTicket, route }: ContactTicketDetailPageProps) {
  // The initializer runs once per mount, so later changes to `ticketId` or `initialTicket` don't
  // reach this state; another ticket needs a newly mounted page. The route check is passed as a
  // closure so that it is asked when an answer arrives, not now.
  const [state] = useState(() => new ContactTicketDetailPageState(new ContactRepository(apiClient), ticketId, initialTicket ?? null, () => route.isActive()));
  // `load` turns its own failures into snapshot state, so its promise can be dropped here.
  useEffect(() => {
    void state.load();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // A shown ticket stays through a failed reload, and its failure is then not told.
  const shown = s.ticket;
  // The snapshot starts with `loading` true even when a ticket was handed in. Opened with a
  // ticket, the view therefore gets `loading: false` and shows it at once; opened with null, it
  // gets `loading: true` until the load ends.
  const status = { loading: shown === null && s.loading, error: shown === null ? s.error : null };
  const body = (
    <VemoLoadView status={status} centred reload={() => state.load()} pullToRefresh={shown !== null}>
      {shown !== null ? <TicketBody t={shown} /> : null}
    </VemoLoadView>
  );
  return <VemoPageScaffold title="工单详情" body={body} />;
}

/** Pushes the detail page; resolves when it closes. */
export function pushContactTicketDetailPage(apiClient: ApiClient, ticket: ContactTicket): Promise<void> {
  // Id and initial ticket come from the same object, so the reload refreshes the very ticket
  // already shown. The final `then` discards whatever the route closed with.
  return rootNav
    .push<void>((route) => <ContactTicketDetailPage apiClient={apiClient} ticketId={ticket.id} initialTicket={ticket} route={route} />, { kind: 'page', name: 'contact-ticket' })
    .then(() => undefined);
}
