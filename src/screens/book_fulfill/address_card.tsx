// The home-service address: a plain drop-down keyed by position, since ids may repeat as 0.
import { asText } from '../../core/json_read';
import type { ShippingAddress } from '../../services/user_repository';
import { vemoCard } from '../../widgets/vemo_page_scaffold';
import { bookingAddressId } from '../book_fulfill_page_state';

/**
 * The choice travels as a position in `addresses`, so `selectedPos` is meaningful only for the
 * array passed along with it.
 */
export interface BookFulfillAddressCardProps {
  addresses: readonly ShippingAddress[];
  selectedPos: number;
  onChanged: (pos: number) => void;
}

/**
 * An empty detail falls back to the id, so that the option never renders without text: id 7 gives
 * "地址7", and a null id gives "地址0".
 */
export function addressOptionText(a: ShippingAddress): string {
  const detail = asText(a.detailAddress);
  return detail !== '' ? detail : `地址${(bookingAddressId(a) ?? 0n).toString()}`;
}

/**
 * Option values are strings, so positions are converted both ways: choosing the third entry yields
 * "2" and reports 2. With no addresses there is no select, and `onChanged` cannot fire.
 */
export function BookFulfillAddressCard({ addresses, selectedPos, onChanged }: BookFulfillAddressCardProps) {
  return vemoCard(
    <div data-testid="bf-address">
      <div className="bf-caption" style={{ marginTop: 0 }}>上门地址</div>
      {addresses.length === 0 ? (
        <div className="bf-muted">暂无地址，请先在「收货地址」中新增</div>
      ) : (
        <select className="bf-select" value={String(selectedPos)} onChange={(e) => onChanged(Number(e.target.value))} aria-label="上门地址">
          {addresses.map((a, i) => (
            <option key={i} value={String(i)}>
              {addressOptionText(a)}
            </option>
          ))}
        </select>
      )}
    </div>,
  );
}
