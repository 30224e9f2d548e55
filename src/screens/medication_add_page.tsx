// "添加用药": category, start date, drug from the catalog, frequency, dosage,
// unit and a remark; saving adds a current medication.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronForward } from 'ionicons/icons';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { sheetPickerUi } from '../core/picker_ui';
import { formatVemoDate } from '../core/vemo_date';
import { pickVemoMedCatalog } from '../core/vemo_med_catalog_picker';
import type { HealthRepository } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { MedicationAddPageState, type MedicationAddUi } from './medication_add_page_state';
import './medication_pages.css';

/**
 * Both objects are handed on to the page's state, and the repository also goes to the drug picker.
 * A caller waiting on the route gets true after a successful save.
 */
export interface MedicationAddPageProps {
  health: HealthRepository;
  /** Closes with true after a save. */
  route: RouteHandle<boolean>;
}

/**
 * Joins the tips of the dialog helper, the picker sheets and the drug picker into the single
 * object the state talks to. The state itself therefore imports no component and can run against a
 * plain substitute.
 */
function uiFor(health: HealthRepository, route: RouteHandle<boolean>): MedicationAddUi {
  return {
    ...dialogPageUi(route),
    ...sheetPickerUi(),
    // The state passes category, preloaded items and selected name; the repository is added here.
    // This entry comes after the two spreads, so it wins over an entry of the same name in them.
    pickDrug: (a) => pickVemoMedCatalog({ ...a, repository: health }),
  };
}

/**
 * A null onTap makes the row inert: no button role, no trailing icon, and a muted value even when
 * one is set. An empty span takes the icon's place. A value of blanks counts as empty and shows
 * the hint.
 */
function SettingsRow({ label, value, onTap, emptyHint = '请选择', trailing = chevronForward, testId }: { label: string; value: string; onTap: (() => void) | null; emptyHint?: string; trailing?: string; testId: string }) {
  const empty = value.trim() === '';
  return (
    <div className={onTap ? 'med-row tappable' : 'med-row'} role={onTap ? 'button' : undefined} onClick={onTap ?? undefined} data-testid={testId} data-enabled={onTap ? 'true' : 'false'}>
      <span className="med-row-label">{label}</span>
      <span className={!empty && onTap ? 'med-row-value' : 'med-row-value muted'}>{empty ? emptyHint : value}</span>
      {onTap ? <IonIcon className="med-row-icon" icon={trailing} /> : <span className="med-row-icon" />}
    </div>
  );
}

/**
 * Draws the form from the state's snapshot and sends taps and typing back to the state, which
 * holds the rules. The dosage and unit rows become tappable once the chosen drug has brought
 * options for them.
 */
export function MedicationAddPage({ health, route }: MedicationAddPageProps) {
  // The initializer runs once per mount, so the entered values survive re-renders; a later change
  // of the health or route prop does not reach this state. isShown asks the route at the moment of
  // the call, because the state checks it after long waits.
  const [state] = useState(() => new MedicationAddPageState({ health, ui: uiFor(health, route), isShown: () => route.isActive(), close: (saved) => route.pop(saved) }));
  useEffect(() => {
    // Loading starts after the first render, which already shows the loading view because the
    // snapshot begins with loading set.
    void state.boot();
  }, [state]);
  // Subscribes the component to the store. categoryLabel is read from the state object rather than
  // from s, which works because it is derived from the snapshot's categoryCode, and a change of
  // that code renders the page again.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // A catalog that fails to load is told in a tip; the form shows all the same.
  const body = (
    <VemoLoadView status={{ loading: s.loading }}>
      <div className="med-form" data-testid="medication-add-form">
        {vemoCard(
          <>
            <SettingsRow testId="row-category" label="类别" value={state.categoryLabel} onTap={() => void state.pickCategory()} />
            <SettingsRow testId="row-start" label="开始日期" value={formatVemoDate(s.startDate)} onTap={() => void state.pickStartDate()} trailing={calendarOutline} />
            <SettingsRow testId="row-drug" label="药名" value={s.drugName} emptyHint="点选药典推荐" onTap={() => void state.pickDrug()} />
            <SettingsRow testId="row-frequency" label="频率" value={s.frequency} onTap={() => void state.pickFrequency()} />
            <SettingsRow testId="row-dosage" label="剂量" value={s.dosage} onTap={s.doseOptions.length > 0 ? () => void state.pickDosage() : null} />
            <SettingsRow testId="row-unit" label="单位" value={s.unit} onTap={s.unitOptions.length > 0 ? () => void state.pickUnit() : null} />
            <label className="med-row">
              <span className="med-row-label">说明</span>
              <textarea className="med-remark" rows={3} placeholder="选填" value={s.remark} onChange={(e) => state.setRemark(e.target.value)} />
            </label>
          </>,
        )}
        <button type="button" className="med-save" disabled={s.saving} onClick={() => void state.save()}>
          {s.saving ? '保存中…' : '保存'}
        </button>
      </div>
    </VemoLoadView>
  );
  return <VemoPageScaffold title="添加用药" body={body} />;
}
