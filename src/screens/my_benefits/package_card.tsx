// A bought package with a line per benefit, and a benefit outside every
// package with its device deposit; both hand the booking tap back to the page.
import type { BenefitItem, BenefitPackageGroup } from '../../services/commerce_repository';
import { ServiceProductDetailText } from '../../widgets/service_product_detail_dialog';
import { ShelfCoverImage } from '../../widgets/shelf_cover_image';
import { vemoCard } from '../../widgets/vemo_page_scaffold';
import { packageCardModel, standaloneCardModel, type DepositField } from './benefit_cards_model';

/**
 * The handler is passed on only while enabled. Leaving out onTap on an enabled pill is allowed: it
 * looks tappable and a tap does nothing.
 */
function BookPill({ label, enabled, onTap }: { label: string; enabled: boolean; onTap?: () => void }) {
  return (
    <button type="button" className="mb-book-pill" disabled={!enabled} onClick={enabled ? onTap : undefined}>
      {label}
    </button>
  );
}

/**
 * Rows are keyed by their label, so the labels of one benefit must differ. The caller decides
 * whether the block appears at all; an empty list would still draw the heading.
 */
function DepositFiveFields({ fields }: { fields: DepositField[] }) {
  return (
    <div className="mb-deposit" data-testid="deposit-block">
      <div className="mb-deposit-head">设备押金</div>
      {fields.map((f) => (
        <div className="mb-deposit-line" key={f.label}>
          <span>{f.label}：</span>
          {f.value}
        </div>
      ))}
    </div>
  );
}

/**
 * The model turns the group into display text, and an empty string in it means that part is left
 * out. Without a cover the caption also loses its 10 px top margin. A line whose action is
 * 'expired' shows a label instead of a button; any other action gets the pill, and pillEnabled
 * alone decides whether it can be tapped. onBook receives the item of the tapped line, not the
 * group.
 */
export function FulfillPackageCard({ group, onBook, hasActiveBooking }: { group: BenefitPackageGroup; onBook: (b: BenefitItem) => void; hasActiveBooking: (b: BenefitItem) => boolean }) {
  // Worked out again on each draw, so hasActiveBooking is asked against the appointments held at
  // that moment and a reload needs no extra step here.
  const m = packageCardModel(group, hasActiveBooking);
  return (
    <div className="vemo-card" data-testid="package-card" data-package={m.key} style={{ overflow: 'hidden' }}>
      {m.cover !== '' ? <ShelfCoverImage url={m.cover} height={120} className="mb-cover" /> : null}
      <div className="mb-caption" style={{ marginTop: m.cover !== '' ? 10 : 0 }}>服务包权益 / 待预约</div>
      <div className="mb-title-row">
        <span className="mb-title">{m.title}</span>
        {m.price !== '' ? <span className="mb-price">{m.price}</span> : null}
      </div>
      {m.hospitals !== '' ? <div className="mb-meta">服务医院：{m.hospitals}</div> : null}
      {m.doctors !== '' ? <div className="mb-meta">服务医生：{m.doctors}</div> : null}
      {m.lines.map((l) => (
        <div className="mb-line" key={l.item.id.toString()} data-benefit={l.item.id.toString()}>
          <div className="mb-line-head">
            <span className="mb-line-name">{l.name}</span>
            {l.count !== '' ? <span className="mb-line-count">{l.count}</span> : null}
          </div>
          <ServiceProductDetailText text={l.detail} />
          <div className="mb-line-actions">
            {l.action === 'expired' ? <span className="mb-expired">已失效</span> : <BookPill label="去预约" enabled={l.pillEnabled} onTap={() => onBook(l.item)} />}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Has three outcomes where a package line has two: the expired label, a pill that is enabled
 * whenever it is drawn, or nothing for any other action. onBook takes no argument because the page
 * has already bound it to this item. Meta lines are keyed by their own text, so they must not
 * repeat within one card.
 */
export function FulfillStandaloneBenefitCard({ item, onBook }: { item: BenefitItem; onBook: () => void }) {
  const m = standaloneCardModel(item);
  return vemoCard(
    <div data-testid="standalone-card" data-benefit={item.id.toString()}>
      <div className="mb-caption">服务包权益 / 待预约</div>
      <div className="mb-title-row">
        <span className="mb-title">{m.title}</span>
      </div>
      {m.meta.map((t) => (
        <div className="mb-meta" key={t}>
          {t}
        </div>
      ))}
      <div className="mb-line">
        <div className="mb-title" style={{ fontSize: 14 }}>
          {m.name}
        </div>
        <ServiceProductDetailText text={m.detail} />
        {m.deposit ? <DepositFiveFields fields={m.deposit} /> : null}
        <div className="mb-line-actions">
          {m.action === 'expired' ? <span className="mb-expired">已失效</span> : m.action === 'pill' ? <BookPill label="去预约" enabled onTap={onBook} /> : null}
        </div>
      </div>
    </div>,
  );
}
