// One appointment: time, place, doctor, services, its rating and the pills.
import type { JsonObject } from '../../core/json';
import { appointmentCardModel, starWord } from './benefit_cards_model';
import { fulfillMetaLine, fulfillPillBtn } from './fulfill_chips';

export interface FulfillAppointmentCardProps {
  appt: JsonObject;
  /**
   * The moment that decides whether the appointment has passed. The card runs no timer, so its
   * pills change only when a new value is passed in.
   */
  nowMs: number;
  /** Another action of the page is running: no pill takes a tap. */
  busy?: boolean;
  onCancel: () => void;
  onCode: (benefitId: bigint) => void;
  onRate: (item: JsonObject, doctorLine: string) => void;
}

export function FulfillAppointmentCard({ appt, nowMs, busy = false, onCancel, onCode, onRate }: FulfillAppointmentCardProps) {
  // m.stars is the first rating found among the verified items, while each verified item still
  // gets its own rating pill.
  const m = appointmentCardModel(appt, nowMs);
  return (
    <div className="mb-appt" data-testid="appointment-card" data-appt={String(appt.id ?? '')}>
      {fulfillMetaLine('预约时间', m.time)}
      {fulfillMetaLine('服务地点', m.place)}
      {fulfillMetaLine('服务医生', m.doctorLine)}
      {fulfillMetaLine('服务项目', m.services)}
      {m.stars !== null ? (
        <div className="mb-stars-row">
          <span>服务评价</span>
          {[1, 2, 3, 4, 5].map((i) => (
            <span key={i} className="mb-star" data-on={i <= m.stars! ? '1' : '0'}>
              {i <= m.stars! ? '★' : '☆'}
            </span>
          ))}
          <span>{starWord(m.stars)}</span>
        </div>
      ) : null}
      <div className="mb-pills" data-busy={busy ? '1' : '0'}>
        {m.pills.map((p, i) => {
          // The cases cover every AppointmentPill kind and there is no default, so a new kind
          // needs its own case here to be drawn.
          switch (p.kind) {
            case 'expired':
              // The model adds at most one expired, cancel and code pill, so fixed keys stay
              // unique; rating pills can repeat and take the index.
              return fulfillPillBtn(false, '已过期', { key: 'expired' });
            case 'cancel':
              return fulfillPillBtn(true, '取消预约', { key: 'cancel', danger: true, onTap: onCancel });
            case 'code':
              // For a booked appointment whose time has passed, this pill stays visible but
              // disabled beside 已过期.
              return fulfillPillBtn(p.enabled, '核销码', { key: 'code', onTap: () => onCode(p.benefitId) });
            case 'rate':
              // A rated item cannot be rated again from here. For an open one, the "—" placeholder
              // is passed on as empty text, not as a doctor's name.
              return p.rated
                ? fulfillPillBtn(false, '已评价', { key: `rate-${i}` })
                : fulfillPillBtn(true, '去评价', { key: `rate-${i}`, onTap: () => onRate(p.item, m.doctorLine === '—' ? '' : m.doctorLine) });
          }
        })}
      </div>
    </div>
  );
}
