// The health record workbench at 1×, 4× and 16× (1× is some 2,000 registry
// fields): our JSON decoder beside JSON.parse on the same texts, and the merge
// of registry and snapshot. Reports only; never fails.

import { decodeJson, encodeJson, JsonDouble, type JsonObject } from '../src/core/json';
import { mergeWorkbench } from '../src/services/health_repository';
import { interleaved, showRatio, showSide, time } from './timing';

/**
 * Ascending order matters: the growth line takes the first and last rows as its 1× and 16×
 * figures, and the scale of 16 also gets fewer rounds and merge runs.
 */
const SCALES = [1, 4, 16];
const SECTIONS_PER_SCALE = 20;
const CATS_PER_SECTION = 10;
const ITEMS_PER_CAT = 10;

/**
 * Builds registry and snapshot in one pass, so that section keys, category codes and field keys
 * line up between the two. At scale 1 that is 20 sections × 10 categories × 10 items = 2,000
 * fields; the count follows the registry, including fields without a snapshot value.
 */
function texts(scale: number): { registry: string; snapshot: string; fields: number } {
  const regSections: JsonObject[] = [];
  const snapSections: JsonObject[] = [];
  let fields = 0;
  for (let s = 0; s < SECTIONS_PER_SCALE * scale; s++) {
    const key = s === 0 ? 'condition' : `sec_${s}`;
    const regCats: JsonObject[] = [];
    const snapCats: JsonObject[] = [];
    for (let c = 0; c < CATS_PER_SECTION; c++) {
      // The first section repeats two codes, five categories each; elsewhere each code is unique,
      // such as cat_3_7.
      const code = s === 0 ? (c % 2 === 0 ? 'surgery' : 'diagnosis') : `cat_${s}_${c}`;
      const items: JsonObject[] = [];
      const metricItems: JsonObject[] = [];
      for (let i = 0; i < ITEMS_PER_CAT; i++) {
        const fieldKey = `f_${s}_${c}_${i}`;
        fields++;
        items.push({ fieldKey, valueKind: i % 9 === 0 ? 'text' : 'numeric', displayNameZh: `指标${i} · F${i}`, unit: 'mmol/L', abbrev: `F${i}` });
        // Items 4 and 9 of each category stay out of the snapshot, so a fifth of the registry
        // fields have no value to merge.
        if (i % 5 !== 4) {
          // Values alternate in shape: item 2 gets the double 5.2, item 3 the text "103 mmol/L".
          // Only items 0 and 7 carry attachments.
          metricItems.push({
            fieldKey,
            latestValue: i % 2 === 0 ? new JsonDouble(5 + i / 10) : `${100 + i} mmol/L`,
            latestAt: '2024-06-01 08:30:00',
            unit: 'mmol/L',
            sourceLabel: '设备',
            hospital: '和平医院',
            attachments: i % 7 === 0 ? '/a.png,/b.png' : '',
          });
        }
      }
      regCats.push({ categoryCode: code, labelZh: `分类${c}`, items });
      // The first section gets one record per category instead of metrics; the metric items built
      // for it above are dropped.
      snapCats.push(
        s === 0
          ? { categoryCode: code, recordItems: [{ id: c + 1, conditionType: code, canonicalName: `记录${c}`, updatedAt: '2024-01-01 10:00:00' }] }
          : { categoryCode: code, metricItems },
      );
    }
    regSections.push({ registryKey: key, labelZh: `分区${s}`, categories: regCats });
    snapSections.push({ registryKey: key, categories: snapCats });
  }
  return {
    registry: encodeJson({ code: 200, data: { sections: regSections } }),
    snapshot: encodeJson({ code: 200, data: { sections: snapSections } }),
    fields,
  };
}

export function runHealthMergeBench(): string[] {
  const lines = ['health record workbench (registry + snapshot):'];
  const rows: Array<{ scale: number; ours: number; native: number; merge: number }> = [];
  // Decoder sides are interleaved rounds (median and range); the merge is a median of runs.
  let sink = 0;
  for (const scale of SCALES) {
    const t = texts(scale);
    const c = interleaved(
      {
        'JSON.parse': () => {
          // Results feed the sink so that the engine cannot drop the parsing as unused work.
          sink += (JSON.parse(t.registry) as { code: number }).code + (JSON.parse(t.snapshot) as { code: number }).code;
        },
        ours: () => {
          sink += decodeJson(t.registry) ? 1 : 0;
          sink += decodeJson(t.snapshot) ? 1 : 0;
        },
      },
      ['ours', 'JSON.parse'],
      scale === 16 ? 7 : 11,
    );
    const native = c.sides['JSON.parse'].median;
    const ours = c.sides.ours.median;
    // Decoded once, outside the timed callback, so the merge figure holds no decoding. Every merge
    // run gets these same two objects.
    const reg = (decodeJson(t.registry) as JsonObject).data as JsonObject;
    const snap = (decodeJson(t.snapshot) as JsonObject).data as JsonObject;
    // A few extra runs first, so the smallest size is not timed while the compiler still warms up.
    for (let w = 0; w < 3; w++) sink += mergeWorkbench(reg, snap).length;
    const merge = time(() => {
      sink += mergeWorkbench(reg, snap).length;
    }, scale === 16 ? 7 : 15);
    rows.push({ scale, ours, native, merge });
    const kb = (t.registry.length + t.snapshot.length) / 1024;
    lines.push(
      `  ${String(scale).padStart(2)}× ${String(t.fields).padStart(6)} fields ${kb.toFixed(0).padStart(6)} KB: JSON.parse ${showSide(c.sides['JSON.parse'])}, ours ${showSide(c.sides.ours)}, ratio ${showRatio(c.ratio)} (goal <= 3.00); merge ${merge.toFixed(2)} ms`,
    );
  }
  void sink;
  const first = rows[0];
  const last = rows[rows.length - 1];
  // Strictly linear work would grow 16 times here; the goal of 20 leaves a quarter on top for
  // noise and memory effects.
  lines.push(
    `  growth 16× / 1×: decode ${(last.ours / first.ours).toFixed(1)}, merge ${(last.merge / first.merge).toFixed(1)} (goal <= 20 for 16 times the data); JSON.parse itself ${(last.native / first.native).toFixed(1)} on this machine`,
  );
  return lines;
}
