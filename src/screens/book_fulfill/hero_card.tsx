// The booking's head card: services, location, minutes and times left, and the product description.
import { vemoCard } from '../../widgets/vemo_page_scaffold';

export function BookFulfillHeroCard({ title, subtitle, productDetail }: { title: string; subtitle: string; productDetail: string }) {
  return vemoCard(
    <div data-testid="bf-hero">
      <div className="bf-hero-head">
        <span className="bf-hero-title">{title}</span>
        <span className="bf-hero-sub">{subtitle}</span>
      </div>
      <div className="bf-caption">产品描述</div>
      {productDetail === '' ? <div className="bf-muted">暂无描述</div> : <div className="bf-muted" style={{ whiteSpace: 'pre-wrap' }}>{productDetail}</div>}
    </div>,
  );
}
