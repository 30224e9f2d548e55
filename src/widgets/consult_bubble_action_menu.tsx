// The long-press menu beside a chat bubble: five entries in a small white
// card over a transparent layer; a tap outside closes it with nothing.

import { rootNav } from '../core/navigation';
import { consultBubbleMenuPlacement, type BubbleMenuKey, type BubbleRect } from '../screens/consult_chat_panel_state';
import './consult_bubble_action_menu.css';

/**
 * Array order is display order, and every entry but the first gets the `divided` class. Tapping 取消
 * yields the value 'cancel', unlike an outside tap, which yields undefined.
 */
const kEntries: ReadonlyArray<[BubbleMenuKey, string]> = [
  ['delete', '删除'],
  ['select', '多选'],
  ['copy', '复制'],
  ['report', '内容反馈'],
  ['cancel', '取消'],
];

/**
 * Script cannot read env() directly, so a hidden probe takes the safe-area insets as padding and
 * the computed pixels are read back.
 */
function insets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  // The computed style is live: both paddings must be read before the probe is removed. "47px"
  // parses to 47; unparsable text gives NaN, which becomes 0.
  const cs = getComputedStyle(probe);
  const out = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return out;
}

export function showConsultBubbleActionMenu(rect: BubbleRect, mine: boolean): Promise<BubbleMenuKey | undefined> {
  const inset = insets();
  // Worked out once per opening, so a later resize leaves left and top unchanged.
  const at = consultBubbleMenuPlacement(rect, mine, {
    width: window.innerWidth,
    height: window.innerHeight,
    topInset: inset.top,
    bottomInset: inset.bottom,
  });
  return rootNav.push<BubbleMenuKey>(
    (route) => (
      <div className="vemo-bubble-menu" style={{ left: at.left, top: at.top }} data-testid="bubble-menu">
        {kEntries.map(([key, label], i) => (
          <button key={key} type="button" className={`vemo-bubble-menu-entry${i > 0 ? ' divided' : ''}`} onClick={() => route.pop(key)}>
            {label}
          </button>
        ))}
      </div>
    ),
    { kind: 'dialog', name: 'bubble-menu' },
  );
}
