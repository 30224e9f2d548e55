// The rating dialog: one to five stars, quick tags and a short comment.
import { useState } from 'react';
import { useKeyboardInset } from '../../core/keyboard_inset';
import { rootNav } from '../../core/navigation';
import { VemoDialogFrame } from '../../core/vemo_dialog';
import type { ServiceRatingResult } from '../my_benefits_page_state';
import { composeComment, kRatingMaxLength, kRatingTags, ratingSubtitle, starWord } from './benefit_cards_model';
import './my_benefits.css';

/**
 * Stars, tags and text live only in this component until submit, when onDone gets the stars and
 * the composed comment. The close and cancel buttons call onDone with undefined, which drops what
 * was entered. Nothing is sent from here; the page state makes the request.
 */
function ServiceRatingDialog({ serviceName, doctorLine, onDone }: { serviceName: string; doctorLine: string; onDone: (r: ServiceRatingResult | undefined) => void }) {
  // Starts at five, so submitting untouched rates 5. The buttons set 1 to 5, and there is no way
  // back to no stars.
  const [stars, setStars] = useState(5);
  const [tags, setTags] = useState<ReadonlySet<string>>(new Set());
  const [text, setText] = useState('');
  const keyboard = useKeyboardInset();
  const subtitle = ratingSubtitle(serviceName, doctorLine);
  // The updater form works from the latest set, so two quick taps on different tags both count.
  const toggle = (t: string) =>
    setTags((cur) => {
      // A copy is needed because React compares state by identity: changing cur in place and
      // returning it would skip the redraw.
      const next = new Set(cur);
      if (next.has(t)) next.delete(t);
      else next.add(t);
      return next;
    });
  // The bottom margin is 0.35 of the keyboard inset, so an inset of 300 lifts the content by 105;
  // past 70vh it scrolls. A star is filled up to the chosen one: with 3 chosen, 1 to 3 are filled.
  // The counter covers the typed text only, not the tags.
  const body = (
    <div className="mb-rate" data-testid="rating-sheet" style={{ marginBottom: keyboard * 0.35, maxHeight: '70vh', overflowY: 'auto', overflowX: 'hidden' }}>
      <button type="button" className="mb-rate-close" aria-label="关闭" onClick={() => onDone(undefined)}>
        ×
      </button>
      <div className="mb-rate-title">给这次服务打个分</div>
      {subtitle !== '' ? <div className="mb-rate-sub">{subtitle}</div> : null}
      <div className="mb-rate-stars">
        {[1, 2, 3, 4, 5].map((i) => (
          <button type="button" key={i} data-on={stars >= i ? '1' : '0'} aria-label={`${i} 星`} onClick={() => setStars(i)}>
            {stars >= i ? '★' : '☆'}
          </button>
        ))}
      </div>
      <div className="mb-rate-word">{starWord(stars)}</div>
      <div className="mb-rate-tags">
        {kRatingTags.map((t) => (
          <button type="button" key={t} data-on={tags.has(t) ? '1' : '0'} onClick={() => toggle(t)}>
            {t}
          </button>
        ))}
      </div>
      <textarea rows={3} maxLength={kRatingMaxLength} placeholder="还有想说的吗（选填）" value={text} onChange={(e) => setText(e.target.value.slice(0, kRatingMaxLength))} />
      <div className="mb-rate-count">{`${text.length}/${kRatingMaxLength}`}</div>
      <button type="button" className="mb-rate-submit" onClick={() => onDone({ stars, comment: composeComment(tags, text) })}>
        提交评价
      </button>
      <button type="button" className="mb-rate-cancel" onClick={() => onDone(undefined)}>
        取消
      </button>
    </div>
  );
  return <VemoDialogFrame title={null} body={body} actions={[]} />;
}

/** The rating dialog; the stars and composed comment, or null when closed without them. */
export async function showServiceRatingSheet(doctorLine: string, serviceName: string): Promise<ServiceRatingResult | null> {
  // Both texts are plain strings, and the function takes them in the opposite order to the
  // dialog's props, so the compiler would not notice a swap.
  const r = await rootNav.push<ServiceRatingResult>(
    (dialog) => <ServiceRatingDialog serviceName={serviceName} doctorLine={doctorLine} onDone={(v) => dialog.pop(v)} />,
    { kind: 'dialog', name: 'service-rating', barrierDismissible: true, backDismissible: true },
  );
  // Closing without a result gives undefined; callers get null and then make no rating request.
  return r ?? null;
}
