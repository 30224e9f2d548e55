// State of "添加用药": the category's catalog, the pickers of the seven rows,
// and the save with its checks.

import { formatVemoDate, vemoDate, vemoDateOfLocal, type VemoDate } from '../core/vemo_date';
import type { PageUi } from '../core/page_ui';
import type { PickerUi } from '../core/picker_ui';
import { SnapshotStore } from '../core/snapshot_store';
import type { VemoOption } from '../core/vemo_option_picker';
import { errorText } from '../services/api_client';
import type { HealthRepository, MedCatalogItem } from '../services/health_repository';

/**
 * What the form shows. The dose and unit lists belong to the drug in drugName and change together
 * with it, while catalogItems holds the last accepted catalog load and is handed to the drug
 * picker as a head start. An empty dosage, unit or drugName means not chosen yet, and save refuses
 * it.
 */
export interface MedicationAddSnapshot {
  categoryCode: string;
  startDate: VemoDate;
  remark: string;
  frequency: string;
  dosage: string;
  unit: string;
  drugName: string;
  doseOptions: readonly string[];
  unitOptions: readonly string[];
  catalogItems: readonly MedCatalogItem[];
  saving: boolean;
  loading: boolean;
}

/**
 * The pickers resolve to undefined when nothing was chosen, and the state then leaves the form as
 * it is.
 */
export interface MedicationAddUi extends PageUi, Pick<PickerUi, 'pickDate'> {
  pickOption(options: readonly VemoOption<string>[], selected: string | null, title: string): Promise<string | undefined>;
  pickDrug(args: { categoryCode: string; categoryLabel: string; preloaded: readonly MedCatalogItem[]; selectedName: string }): Promise<MedCatalogItem | undefined>;
}

/**
 * isShown is a function rather than a flag because the page can close during a wait; the code asks
 * again after awaiting a picker, a request or a tip.
 */
export interface MedicationAddDeps {
  health: HealthRepository;
  ui: MedicationAddUi;
  isShown: () => boolean;
  /** Closes the page with true after a save. */
  close: (saved: true) => void;
  /** The device's clock (tests give a fixed one). */
  now?: () => Date;
}

export const kAddCatalogLimit = 80;
/**
 * The constructor presets the first of these as a literal of its own, so a change of wording has
 * to be made in both places or the preset matches no option.
 */
export const kFrequencies = ['每日一次', '每日两次', '每日三次'] as const;

/**
 * Group 1 is the amount with optional decimals and 万, group 2 an optional unit without digits,
 * blanks or slashes. "0.5 g" gives "0.5" and "g", "10万单位" gives "10万" and "单位", while "5mg/片" does
 * not match because of the slash.
 */
const kDoseRe = /^(\d+(?:\.\d+)?(?:万)?)\s*([^\d\s/]+)?$/;

/** The amounts and units a catalog drug offers, and the unit to preset. */
export function parseDoseUnit(drug: MedCatalogItem): { defaultUnit: string; doses: string[]; units: string[] } {
  const units: string[] = [];
  const doses: string[] = [];
  const given = drug.defaultUnit.trim();
  // The drug's own unit goes in first, so it heads the list and the includes check below keeps it
  // from being added twice.
  if (given !== '') units.push(given);
  for (const raw of drug.doseOptions) {
    const opt = raw.trim();
    if (opt === '') continue;
    const m = kDoseRe.exec(opt);
    if (!m) {
      // Text the pattern can't split is offered whole as an amount and adds no unit.
      doses.push(opt);
      continue;
    }
    doses.push(m[1]);
    const u = (m[2] ?? '').trim();
    if (u !== '' && !units.includes(u)) units.push(u);
  }
  // Without a unit of the drug's own, the first one found in the options is preset: "5mg" and
  // "10mg" give doses "5" and "10", units "mg" and the default "mg". With neither, the default is
  // empty.
  return { defaultUnit: given !== '' ? given : (units[0] ?? ''), doses, units };
}

/**
 * Each picker method waits for a choice and then writes it with set. Choosing a category or a drug
 * also reloads the catalog, since either can change categoryCode.
 */
export class MedicationAddPageState extends SnapshotStore<MedicationAddSnapshot> {
  /**
   * Number of the newest catalog load; a reply carrying an older number is dropped.
   */
  private catalogSeq = 0;

  constructor(private readonly deps: MedicationAddDeps) {
    // loading starts as true so that the form does not flash up before boot runs. The clock is
    // read from deps because this.now() can't be called before super returns.
    super({
      categoryCode: 'antihypertensive',
      startDate: vemoDateOfLocal((deps.now ?? (() => new Date()))()),
      remark: '',
      frequency: '每日一次',
      dosage: '',
      unit: '',
      drugName: '',
      doseOptions: [],
      unitOptions: [],
      catalogItems: [],
      saving: false,
      loading: true,
    });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  get categoryLabel(): string {
    return this.deps.health.categoryLabelZh(this.snap.categoryCode);
  }

  async boot(): Promise<void> {
    this.set({ loading: true });
    // The load catches its own errors, so the line that ends loading is reached after a failed
    // catalog as well.
    await this.loadCategoryCatalog();
    this.set({ loading: false });
  }

  /** The current category's drugs; only the newest load's reply is taken. */
  async loadCategoryCatalog(): Promise<void> {
    // If the load for one category takes number 1 and a switch starts number 2, a late reply to 1
    // finds 2 here and is ignored; otherwise the old category's drugs would replace the new ones.
    const seq = ++this.catalogSeq;
    try {
      const page = await this.deps.health.loadCatalog(this.snap.categoryCode, kAddCatalogLimit);
      if (seq === this.catalogSeq) this.set({ catalogItems: page.items });
    } catch (e) {
      // The tip is not awaited, so boot can end the loading state while the message is still open.
      if (seq === this.catalogSeq && this.deps.isShown()) void this.deps.ui.tip(errorText(e), '药典加载失败');
    }
  }

  /**
   * Amounts and units come from the drug, so they are cleared along with its name.
   */
  private clearedDrug(): Partial<MedicationAddSnapshot> {
    return { drugName: '', dosage: '', unit: '', doseOptions: [], unitOptions: [] };
  }

  async pickCategory(): Promise<void> {
    const options = this.deps.health.dictCategories.map((c) => ({ label: c.label, value: c.code }));
    const v = await this.deps.ui.pickOption(options, this.snap.categoryCode, '用药类别');
    // Picking the current category again stops here and so keeps the chosen drug and dose.
    if (v === undefined || !this.deps.isShown() || v === this.snap.categoryCode) return;
    // One set for everything, so no snapshot pairs the new category with the old drug. The emptied
    // items keep the drug picker from being preloaded with the former category.
    this.set({ categoryCode: v, ...this.clearedDrug(), catalogItems: [] });
    await this.loadCategoryCatalog();
  }

  async pickStartDate(): Promise<void> {
    const today = vemoDateOfLocal(this.now());
    // The range runs from 1 January five years back up to today, so a start date in the future is
    // not on offer.
    const v = await this.deps.ui.pickDate(vemoDate(today.year - 5, 1, 1), this.snap.startDate, today, '开始日期');
    if (v !== undefined) this.set({ startDate: v });
  }

  async pickDrug(): Promise<void> {
    const s = this.snap;
    const drug = await this.deps.ui.pickDrug({ categoryCode: s.categoryCode, categoryLabel: this.categoryLabel, preloaded: s.catalogItems, selectedName: s.drugName });
    if (!drug || !this.deps.isShown()) return;
    // Must come before the reload: it takes over the drug's own category, which may differ from
    // the one the picker was opened with, and the load reads the category from the snapshot.
    this.applyCatalogRow(drug);
    await this.loadCategoryCatalog();
  }

  applyCatalogRow(drug: MedCatalogItem): void {
    const p = parseDoseUnit(drug);
    // A single amount is preset, so "5mg" alone fills in "5". With several, dosage is emptied to
    // make the user choose, which also removes the previous drug's amount.
    this.set({
      drugName: drug.canonicalName,
      doseOptions: p.doses,
      unitOptions: p.units,
      unit: p.defaultUnit,
      dosage: p.doses.length === 1 ? p.doses[0] : '',
      categoryCode: drug.categoryCode,
    });
  }

  async pickFrequency(): Promise<void> {
    const v = await this.deps.ui.pickOption(
      kFrequencies.map((f) => ({ label: f, value: f })),
      this.snap.frequency,
      '频率',
    );
    if (v !== undefined) this.set({ frequency: v });
  }

  async pickDosage(): Promise<void> {
    await this.pickAmongst(this.snap.doseOptions, 'dosage', '剂量');
  }

  async pickUnit(): Promise<void> {
    await this.pickAmongst(this.snap.unitOptions, 'unit', '单位');
  }

  /** One of the drug's own options; offered only when it has some. */
  private async pickAmongst(options: readonly string[], field: 'dosage' | 'unit', title: string): Promise<void> {
    if (options.length === 0) return;
    // Empty text stands for no choice and is passed to the picker as null, its value for nothing
    // selected.
    const current = this.snap[field];
    const v = await this.deps.ui.pickOption(
      options.map((o) => ({ label: o, value: o })),
      current === '' ? null : current,
      title,
    );
    if (v !== undefined) this.set({ [field]: v });
  }

  setRemark(text: string): void {
    this.set({ remark: text });
  }

  /** Checks, then one create; a second tap while it runs does nothing. */
  async save(): Promise<void> {
    const s = this.snap;
    if (s.saving) return;
    const drugName = s.drugName.trim();
    // The drug is checked first because the dosage and unit choices depend on it.
    if (drugName === '') {
      await this.deps.ui.tip('请从药典推荐中点选药品', '请选择');
      return;
    }
    if (s.dosage.trim() === '' || s.unit.trim() === '') {
      await this.deps.ui.tip('请选择剂量与单位', '请填写');
      return;
    }
    // Set before the request starts, so that a second call meets the guard at the top.
    this.set({ saving: true });
    try {
      // Sends the values captured on entry; a remark typed while the request runs is not part of
      // it.
      await this.deps.health.createMedication({
        categoryCode: s.categoryCode,
        dosage: s.dosage.trim(),
        drugName,
        frequency: s.frequency,
        remark: s.remark.trim(),
        startDate: formatVemoDate(s.startDate),
        unit: s.unit.trim(),
      });
      if (this.deps.isShown()) {
        // The page can be left while this tip is open, hence the second check before closing.
        await this.deps.ui.tip('当前用药已写入健康档案', '已添加');
        if (this.deps.isShown()) this.deps.close(true);
      }
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '保存失败');
    } finally {
      // Runs after the awaited tips too, so the button stays disabled until a failure message is
      // dismissed. The entered values are kept for another try.
      this.set({ saving: false });
    }
  }
}
