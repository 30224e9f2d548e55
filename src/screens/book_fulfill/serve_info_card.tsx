// The serving hospital and doctor of the booking.
import { vemoCard } from '../../widgets/vemo_page_scaffold';

/**
 * The `||` makes an empty name show a dash, which `??` would not do; an empty department is left
 * out altogether.
 */
export function BookFulfillServeInfoCard({ hospitalName, doctorName, department }: { hospitalName: string; doctorName: string; department: string }) {
  return vemoCard(
    <div data-testid="bf-serve">
      <div className="bf-line">服务医院：{hospitalName || '—'}</div>
      <div className="bf-line">
        服务医生：{doctorName || '—'}
        {department !== '' ? <span className="bf-dept">{department}</span> : null}
      </div>
    </div>,
  );
}
