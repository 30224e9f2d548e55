// The medicine catalog sheet: a category's common drugs, a search by name or
// pinyin, and a tap on a row picks that drug. At most 48 % of the screen high,
// kept above the on-screen keyboard.

import { useEffect, useSyncExternalStore } from 'react';
import { useKeyboardInset } from './keyboard_inset';
import { IonIcon } from '@ionic/react';
import { checkmark, closeCircle, search } from 'ionicons/icons';
import { rootNav } from './navigation';
import { MedCatalogSheetState, type CatalogDrug, type MedCatalogSource } from './vemo_med_catalog_state';
import './vemo_med_catalog_picker.css';

/**
 * Draws one snapshot of `state` and reports a choice through `onDone`: a tapped row gives its
 * drug, "取消" gives undefined. The state is handed in rather than created here, so redraws keep the
 * query and the pending timer.
 */
function MedCatalogSheet<T extends CatalogDrug>({ state, onDone }: { state: MedCatalogSheetState<T>; onDone: (item: T | undefined) => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const inset = useKeyboardInset();
  // `start()` sends a request only when no rows were preloaded. `dispose()` is final, since
  // nothing sets `open` back to true, so one state serves one mounting of the sheet.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // While a request runs with no rows, the empty list is drawn instead of the hint, because
  // `emptyHint` is worded from the status text, which still describes the previous result.
  return (
    <div className="vemo-med-sheet" data-testid="med-catalog-sheet" data-searching={s.searching ? 'true' : 'false'} style={{ marginBottom: `${inset}px` }}>
      <div className="vemo-med-handle" />
      <div className="vemo-med-header">
        <button type="button" className="vemo-sheet-cancel" onClick={() => onDone(undefined)}>
          取消
        </button>
        <div className="vemo-med-title">选择药品</div>
        <span className="vemo-med-spacer" />
      </div>
      <label className="vemo-med-search">
        <IonIcon icon={search} aria-hidden="true" />
        <input type="search" enterKeyHint="search" placeholder="搜药名或拼音" value={s.query} onChange={(e) => state.onQuery(e.target.value)} />
        {s.query !== '' ? (
          <button type="button" className="vemo-med-clear" aria-label="清除" onClick={() => state.clearQuery()}>
            <IonIcon icon={closeCircle} />
          </button>
        ) : null}
      </label>
      <div className="vemo-med-status" data-testid="med-catalog-status">
        {s.statusText}
      </div>
      {s.searching ? <div className="vemo-med-progress" /> : null}
      {s.items.length > 0 || s.searching ? (
        <div className="vemo-med-list">
          {s.items.map((it, i) => {
            // Matches by exact name, so two rows with the same name are both marked; the index in
            // the key keeps such rows distinct.
            const on = state.isSelected(it);
            return (
              <button type="button" key={`${i}-${it.canonicalName}`} className={on ? 'vemo-med-row selected' : 'vemo-med-row'} onClick={() => onDone(it)}>
                <span className="vemo-med-name">{it.canonicalName}</span>
                {on ? <IonIcon className="vemo-med-check" icon={checkmark} /> : null}
              </button>
            );
          })}
        </div>
      ) : (
        <div className="vemo-med-empty">{state.emptyHint}</div>
      )}
    </div>
  );
}

export interface MedCatalogPickArgs<T extends CatalogDrug> {
  categoryCode: string;
  /**
   * When blank, the source's label for the code is used, then "本类".
   */
  categoryLabel: string;
  repository: MedCatalogSource<T>;
  /**
   * The first 24 are shown: with 30 handed over, 6 stay hidden. An empty list makes the sheet
   * request up to 40.
   */
  preloaded: readonly T[];
  /**
   * Blank marks no row.
   */
  selectedName: string;
}

/** One drug of one category from the catalog; undefined when cancelled. */
export async function pickVemoMedCatalog<T extends CatalogDrug>(a: MedCatalogPickArgs<T>): Promise<T | undefined> {
  const state = new MedCatalogSheetState<T>(a.repository, a.categoryCode.trim().toLowerCase(), a.categoryLabel.trim(), a.preloaded, a.selectedName.trim());
  const picked = await rootNav.push<{ item: T }>((sheet) => <MedCatalogSheet<T> state={state} onDone={(item) => sheet.pop(item ? { item } : undefined)} />, {
    kind: 'sheet',
    name: 'med-catalog',
    barrierDismissible: true,
    backDismissible: true,
  });
  // Repeating the sheet's own cleanup does no harm: the flag stays false and a cleared timer is
  // null.
  state.dispose();
  return picked?.item;
}
