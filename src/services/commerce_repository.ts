// The commerce area: service packages and the mall, orders with payment and
// refunds, and the purchased benefits with their fulfilment requests. Every
// reader here is lenient in this file's own way (see the flag and text rules
// below); the models are immutable.

import { parseBeijingWallDateTime, type WallDateTime } from '../core/beijing_wall';
import type { JsonObject, JsonValue } from '../core/json';
import {
  asList,
  asText,
  boolTrueOr1,
  doubleOrNull,
  intOrNull,
  intOrNullBig,
  isJsonObject,
  numEquals,
  objectsOf,
  pick,
  type Jsonish,
} from '../core/json_read';
import { ApiException, type ApiClient, type SseHandler } from './api_client';

// ---------------------------------------------------------------------------
// Lenient readers of this file.

/** Text of a value: absent or null gives the fallback; nothing is trimmed. */
export function strOf(v: Jsonish, fallback = ''): string {
  return asText(v, fallback);
}

/** Integer through the text form; an unreadable text gives `fallback`. */
function intOf(v: Jsonish, fallback = 0): number {
  // Only an unreadable text takes the fallback; a parsed 0 is kept. So a product quantity of 0
  // stays 0 even where the fallback is 1.
  return intOrNull(v) ?? fallback;
}

/** Integer, or null when the text does not parse. */
function optInt(v: Jsonish): number | null {
  return intOrNull(v);
}

/** A 64-bit id; unreadable gives 0. */
function idOf(v: Jsonish): bigint {
  // The list readers depend on this 0n: they keep only entries with an id of at least 1n, so an
  // entry without a readable id drops out instead of failing the whole load.
  return intOrNullBig(v) ?? 0n;
}

/**
 * An unreadable amount counts as 0, which puts it under the 0.01 threshold of the deposit readers,
 * so a deposit without an amount is treated as no deposit.
 */
function decOf(v: Jsonish): number {
  return doubleOrNull(v) ?? 0;
}

/**
 * Keeps "not given" apart from 0. The payable amount needs this: 0 is a price to charge, while
 * null makes checkoutTotal add up the parts itself.
 */
function optDec(v: Jsonish): number | null {
  return doubleOrNull(v);
}

/** This file's flag: the boolean true or the number 1, nothing else. */
function flagOf(v: Jsonish): boolean {
  // The text "1" is false here, while depositDeviceOkOf accepts it, so the two readers can't be
  // swapped.
  return boolTrueOr1(v);
}

/** A decimal printed with exactly two decimals. */
export function amountText(n: number): string {
  return n.toFixed(2);
}

/** "data" when it is a list, else empty. */
function listPayload(reply: JsonObject): JsonObject[] {
  return objectsOf(reply.data);
}

/** "data"."list" when "data" is an object, else "data" itself; only a list counts. */
function nestedListPayload(reply: JsonObject): JsonObject[] {
  const data = reply.data;
  // An object without a "list" gives an empty result; the object itself is not taken as an entry.
  return objectsOf(isJsonObject(data) ? data.list : data);
}

/** "data" when it is an object, else the whole reply. */
function objectPayload(reply: JsonObject): JsonObject {
  // The fallback lets the same field reads work on a flat reply, where id and the rest sit beside
  // the envelope's own keys.
  return isJsonObject(reply.data) ? reply.data : reply;
}

// ---------------------------------------------------------------------------
// Media addresses and text helpers.

/**
 * Absolute media address: blank gives "", "http://" and "https://" addresses
 * (case-sensitive) stay, anything else is joined to the origin with one "/".
 */
export function commerceMediaUrl(v: Jsonish, origin: string): string {
  const t = asText(v).trim();
  if (t === '') return '';
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  // The origin is joined as it stands, so it must not end in a slash itself. Both "a/b.png" and
  // "/a/b.png" become the origin followed by "/a/b.png".
  return origin + (t.startsWith('/') ? t : `/${t}`);
}

/**
 * Emptiness is tested after the address is normalized, so a thumbnail of blanks also falls back to
 * the general image. The result is "" only when both are blank.
 */
function mediaPreferThumb(m: JsonObject, origin: string): string {
  const thumb = commerceMediaUrl(pick(m, 'imageThumb', 'image_thumb'), origin);
  return thumb !== '' ? thumb : commerceMediaUrl(pick(m, 'image', 'imageUrl'), origin);
}

/**
 * The mirror of mediaPreferThumb for large pictures: it asks for the original first and then for
 * the same general image, never for the thumbnail.
 */
function mediaPreferOriginal(m: JsonObject, origin: string): string {
  const full = commerceMediaUrl(pick(m, 'imageOriginal', 'image_original'), origin);
  return full !== '' ? full : commerceMediaUrl(pick(m, 'image', 'imageUrl'), origin);
}

/**
 * Anchored at the start only, so a time may follow the date. It checks the digit pattern, not
 * whether the month or day exists.
 */
const YMD_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** "2025-03-07 10:00:00" → "2025年3月7日"; anything not starting YYYY-MM-DD gives "". */
export function zhYmd(text: string): string {
  const m = YMD_RE.exec(text.trim());
  if (!m) return '';
  // Number() drops the leading zeros: "03" and "07" print as 3 and 7.
  return `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`;
}

/** The unit word of a specification ("500ml/瓶" → "瓶", "盒" → "盒"), else "". */
export function unitFromSpec(spec: string): string {
  const s = spec.trim();
  if (s === '') return '';
  // The last slash counts, so "10支/盒/箱" gives "箱". A tail that is empty or longer than six
  // characters is no unit, and the whole text is then tried below.
  const slash = s.lastIndexOf('/');
  if (slash >= 0 && slash !== s.length - 1) {
    const tail = s.slice(slash + 1).trim();
    if (tail.length >= 1 && tail.length <= 6) return tail;
  }
  // A digit marks a measure rather than a unit. Without this test "10ml" would be glued to the
  // count, and 2 of them would read "210ml" instead of "2 · 10ml".
  if (s.length <= 4 && !/\d/.test(s)) return s;
  return '';
}

export const kDot = ' · ';

/** "2瓶", "1", or "2 · 500ml*10支". */
export function quantityUnitLine(quantity: number | null, spec: string): string {
  // A missing, zero or negative quantity is shown as 1, so the line never starts with 0.
  const count = quantity !== null && quantity >= 1 ? quantity : 1;
  const unit = unitFromSpec(spec);
  // With a unit the rest of the specification is dropped: 2 and "500ml/瓶" give "2瓶". Without one
  // the whole text follows the dot, or the count stands alone when there is no text.
  if (unit !== '') return `${count}${unit}`;
  const s = spec.trim();
  return s === '' ? String(count) : `${count}${kDot}${s}`;
}

/** "3个月内有效" and the like; an unknown or empty unit gives "". */
export function withinValidity(unit: string, value: number | null): string {
  const u = unit.trim().toLowerCase();
  if (u === '') return '';
  // A known unit with no usable value means one of it: "month" with null reads "1个月内有效".
  const n = value !== null && value >= 1 ? value : 1;
  switch (u) {
    case 'year':
      return `${n}年内有效`;
    case 'half_year':
      // A single half year has its own wording without a number; from two on the count is written,
      // as in "2个半年内有效".
      return n === 1 ? '半年内有效' : `${n}个半年内有效`;
    case 'month':
      return `${n}个月内有效`;
    default:
      return '';
  }
}

// ---------------------------------------------------------------------------
// Rich text to plain text. Every step is one forward pass: an element runs
// "to the nearest closing tag", and once no closing tag is left no later
// opening one can match either, so unclosed tags never cost a rescan.

type ElementName = 'script' | 'style' | 'ol' | 'ul' | 'li';
// One pair per name; a render never works on an element of its own name, so sharing `lastIndex` is safe.
const kElementRes = Object.fromEntries(
  (['script', 'style', 'ol', 'ul', 'li'] as const).map((n) => [n, [new RegExp(`<${n}`, 'gi'), new RegExp(`</${n}>`, 'gi')]]),
) as Record<ElementName, [RegExp, RegExp]>;

/**
 * Replaces each element opened by `<name` (any attributes, up to the first
 * ">") and closed by the nearest `</name>` after it, case-insensitively, by
 * what `render` makes of its inner text. Unmatched openings stay as they are.
 */
function replaceElements(text: string, name: ElementName, render: (inner: string) => string): string {
  // These expressions are global and keep their position between calls, so lastIndex is set before
  // each exec; whatever an earlier call left there has no effect.
  const [open, close] = kElementRes[name];
  const out: string[] = [];
  let pos = 0;
  while (true) {
    open.lastIndex = pos;
    const o = open.exec(text);
    if (!o) break;
    const gt = text.indexOf('>', o.index + o[0].length);
    // With no ">" after this opening there is none after a later one either, so the search ends
    // here and the remaining text is copied unchanged.
    if (gt < 0) break;
    close.lastIndex = gt + 1;
    const c = close.exec(text);
    if (!c) break;
    // The untouched text before the element goes out first, then the rendered inner text. For
    // "a<li>x</li>b" this pushes "a" and the rendering of "x"; pos then stands after "</li>", and
    // the final push adds "b".
    out.push(text.slice(pos, o.index), render(text.slice(gt + 1, c.index)));
    pos = c.index + c[0].length;
  }
  // Each replacement moves pos past a closing tag, so 0 means nothing was replaced and the input
  // can be returned without building a copy.
  if (pos === 0) return text;
  out.push(text.slice(pos));
  return out.join('');
}

/**
 * Removes every "<…>" with at least one character inside; a "<" never closed
 * stays. The pattern runs only up to the last ">", where every "<" finds its
 * ">", so no attempt scans on to the end and fails.
 */
function stripTags(text: string): string {
  // For "a<b>c<d" the last ">" is at index 3: "a<b>" is stripped to "a" and the tail "c<d" is
  // added back untouched, giving "ac<d".
  const last = text.lastIndexOf('>');
  if (last < 0) return text;
  return text.slice(0, last + 1).replace(TAG_RE, '') + text.slice(last + 1);
}

/**
 * The "+" leaves "<>" alone, and the class also matches newlines, so a tag broken over lines is
 * removed whole. replace() starts a global expression from 0, so sharing this constant carries no
 * position from call to call.
 */
const TAG_RE = /<[^>]+>/g;

// Line breaks from br tags and from the closing tags of block elements.
const BREAK_RE = /<br\s*\/?>|<\/(?:p|div|h[1-6]|tr|li|blockquote)\s*>/gi;

// The six entities, decoded one after another over the whole text, in one
// pass: "&amp;" decoded first can still make "&lt;", "&gt;", "&quot;" or
// "&#39;" that later decodings catch, but never "&nbsp;", decoded before it.
const kEntities: ReadonlyArray<readonly [string, string]> = [
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];
/**
 * The same entities without their "&", to be compared with the text right after "&amp;". The slice
 * leaves out the first entry, "&nbsp;", so its place at the head of kEntities matters.
 */
const kAfterAmp: ReadonlyArray<readonly [string, string]> = kEntities.slice(1).map(([e, c]) => [e.slice(1), c] as const);

/**
 * Walks from "&" to "&" and copies the stretches between. "&amp;lt;" becomes "<" in one step,
 * while "&amp;nbsp;" becomes the text "&nbsp;" and stays so. Names are matched case-sensitively.
 */
function decodeEntities(t: string): string {
  let i = t.indexOf('&');
  if (i < 0) return t;
  const out: string[] = [];
  let pos = 0;
  while (i >= 0) {
    let ch: string | null = null;
    let len = 0;
    if (t.startsWith('&amp;', i)) {
      // A plain "&" is the default outcome. It is replaced by a further character only when the
      // text after "&amp;" completes one of the other entities, and then both parts are consumed
      // together.
      ch = '&';
      len = 5;
      for (const [rest, c] of kAfterAmp) {
        if (t.startsWith(rest, i + 5)) {
          ch = c;
          len = 5 + rest.length;
          break;
        }
      }
    } else {
      for (const [e, c] of kEntities) {
        if (t.startsWith(e, i)) {
          ch = c;
          len = e.length;
          break;
        }
      }
    }
    // An "&" that starts no known entity is ordinary text. Only the search moves on; pos stays, so
    // the character is copied with the next slice.
    if (ch === null) {
      i = t.indexOf('&', i + 1);
      continue;
    }
    out.push(t.slice(pos, i), ch);
    pos = i + len;
    // The search resumes behind the consumed input, so a character just produced is not read again
    // as the start of another entity.
    i = t.indexOf('&', pos);
  }
  out.push(t.slice(pos));
  return out.join('');
}

/** The plain multi-line text of a product's rich text (an HTML fragment). */
export function plainRichText(html: string): string {
  // Carriage returns go first so that Windows line ends split like plain "\n" ones further down.
  let t = html.includes('\r') ? html.replaceAll('\r', '') : html;
  if (t.trim() === '') return '';
  if (t.includes('<')) {
    // Scripts and styles are removed together with their contents. stripTags takes away only the
    // tags, so later on their code would show up as text.
    t = replaceElements(t, 'script', () => '');
    t = replaceElements(t, 'style', () => '');
    // Lists must be handled before BREAK_RE, which turns "</li>" into a newline and would leave
    // the items without a closing tag to find. The counter belongs to one list, so each starts at
    // 1: two items "a" and "b" become "\n1. a\n2. b".
    t = replaceElements(t, 'ol', (inner) => {
      let n = 0;
      return replaceElements(inner, 'li', (item) => `\n${++n}. ${item}`);
    });
    // Runs after the numbered lists, so items already turned into text there are not matched
    // again. An item outside both kinds of list gets no marker, just the line break from its
    // closing tag.
    t = replaceElements(t, 'ul', (inner) => replaceElements(inner, 'li', (item) => `\n• ${item}`));
    // Has to come before stripTags, which would delete these tags without leaving a line break and
    // run the paragraphs together.
    t = t.replace(BREAK_RE, '\n');
    t = stripTags(t);
  }
  // Entities are decoded only once the tags are gone. Decoded earlier, a written "&lt;b&gt;" would
  // turn into a tag and be stripped instead of appearing as "<b>".
  t = decodeEntities(t);
  const lines: string[] = [];
  // Runs of spaces and tabs shrink to one space, each line is trimmed, and several blank lines
  // become one. Blank lines at the top are never added. "a\n\n\n b \n" ends up as "a\n\nb".
  for (const raw of t.replace(/[ \t]+/g, ' ').split('\n')) {
    const line = raw.trim();
    if (line !== '') lines.push(line);
    else if (lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
  }
  // The loop above can leave a blank entry at the end when the text closes with line breaks; it is
  // removed so the result has no trailing newline.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Mall and package detail.

/** Rounds to cents, halves away from zero. */
function roundCents(x: number): number {
  // Math.round takes halves upward, which for negatives is toward zero, so the rounding is done on
  // the absolute value and the sign put back after: -0.025 gives -0.03. It also clears binary
  // noise, as 0.1 + 0.2 becomes 0.3.
  const c = Math.round(Math.abs(x) * 100);
  return (Math.sign(x) * c) / 100;
}

/**
 * The pattern of the model classes here: `declare` gives the fields a type without creating them,
 * Object.assign copies the values in, and freeze then blocks changes. The freeze is shallow, so
 * the read-only array types are what protects lists inside a model.
 */
export class ServicePackageBrief {
  declare readonly id: bigint;
  declare readonly name: string;
  declare readonly priceText: string;
  declare readonly displayKind: string;
  declare readonly image: string;
  constructor(f: ServicePackageBrief) {
    Object.freeze(Object.assign(this, f));
  }
}

export class PackageMallBanner {
  declare readonly title: string;
  declare readonly image: string;
  declare readonly packages: readonly ServicePackageBrief[];
  constructor(f: PackageMallBanner) {
    Object.freeze(Object.assign(this, f));
  }
}

/**
 * The mall page's content as built by mallOf. The packages in the banners and in "rest" have
 * passed the id check, while a banner is kept even when its title, image and packages are all
 * empty.
 */
export class PackageMallView {
  declare readonly heroImages: readonly string[];
  declare readonly banners: readonly PackageMallBanner[];
  declare readonly rest: readonly ServicePackageBrief[];
  constructor(f: PackageMallView) {
    Object.freeze(Object.assign(this, f));
  }
}

export interface PackageList {
  readonly list: readonly ServicePackageBrief[];
  /**
   * Null when the reply carries no mall object; the plain list is filled independently of it.
   */
  readonly mall: PackageMallView | null;
}

export class ItemDepositTag {
  declare readonly name: string;
  declare readonly amount: number;
  /**
   * Getters are left out of the input type here and in the other models: Object.assign would try
   * to write them, and writing to an accessor that has no setter throws.
   */
  constructor(f: Omit<ItemDepositTag, 'chipLabel'>) {
    Object.freeze(Object.assign(this, f));
  }

  /** "血糖仪押金 ¥300", "设备押金 ¥99.50". */
  get chipLabel(): string {
    const name = this.name.trim() || '设备';
    // Names that already end in "押金" are kept, so the word is not doubled: "设备押金" stays, "血糖仪"
    // becomes "血糖仪押金".
    const label = name.endsWith('押金') ? name : `${name}押金`;
    const amount = Number.isInteger(this.amount) ? String(this.amount) : this.amount.toFixed(2);
    return `${label} ¥${amount}`;
  }
}

/**
 * Both addresses are trimmed before the choice, so a thumbnail of blanks counts as missing. The
 * result may still be "".
 */
function thumbOrOriginal(thumb: string, original: string): string {
  const t = thumb.trim();
  return t !== '' ? t : original.trim();
}

export class NxOption {
  declare readonly id: bigint;
  declare readonly name: string;
  declare readonly price: number;
  declare readonly availableStock: number;
  declare readonly productQuantity: number;
  declare readonly specification: string;
  declare readonly productDetail: string;
  declare readonly imageOriginal: string;
  declare readonly imageThumb: string;
  constructor(f: Omit<NxOption, 'listThumbUrl'>) {
    Object.freeze(Object.assign(this, f));
  }

  get listThumbUrl(): string {
    return thumbOrOriginal(this.imageThumb, this.imageOriginal);
  }
}

/**
 * One item of a package. As serviceItemOf builds it, the time and times flags are never both true,
 * but the quantity flag is set on its own and can accompany either, which is why offerLine tests
 * the kinds in a fixed order.
 */
export class ServiceItemLine {
  declare readonly id: bigint;
  declare readonly name: string;
  declare readonly price: number;
  declare readonly isNxGroup: boolean;
  declare readonly nxPickCount: number;
  declare readonly isTimeService: boolean;
  declare readonly isTimesService: boolean;
  declare readonly isQuantityService: boolean;
  declare readonly nxOptions: readonly NxOption[];
  declare readonly productDetail: string;
  declare readonly specification: string;
  declare readonly productQuantity: number | null;
  declare readonly imageOriginal: string;
  declare readonly imageThumb: string;
  declare readonly totalTimes: number | null;
  declare readonly validityDurationUnit: string;
  declare readonly validityDurationValue: number | null;
  declare readonly deposit: ItemDepositTag | null;
  constructor(f: Omit<ServiceItemLine, 'listThumbUrl' | 'offerLine'>) {
    Object.freeze(Object.assign(this, f));
  }

  get listThumbUrl(): string {
    return thumbOrOriginal(this.imageThumb, this.imageOriginal);
  }

  /** The short offer text: counts and validity, a validity alone, or a quantity line. */
  get offerLine(): string {
    // Worked out before the kinds are told apart because both the count items and the time items
    // show it.
    const validity = withinValidity(this.validityDurationUnit, this.validityDurationValue);
    if (this.isTimesService) {
      // A missing or zero count is not shown as "0次"; only the validity remains. Six times with
      // three months read "6次 · 3个月内有效".
      const n = this.totalTimes ?? 0;
      if (n < 1) return validity;
      return validity !== '' ? `${n}次${kDot}${validity}` : `${n}次`;
    }
    if (this.isTimeService) return validity;
    // An item group gives no quantity line even when it is flagged as a quantity item, and so ends
    // with the empty text.
    if (this.isQuantityService && !this.isNxGroup) return quantityUnitLine(this.productQuantity, this.specification);
    return '';
  }
}

export class ServicePackageDetail {
  declare readonly id: bigint;
  declare readonly name: string;
  declare readonly packageAmount: number;
  declare readonly cover: string;
  declare readonly serviceItems: readonly ServiceItemLine[];
  declare readonly depositAmount: number;
  declare readonly payableAmount: number | null;
  declare readonly depositDeviceOk: boolean;
  declare readonly depositDeviceMessage: string;
  constructor(f: Omit<ServicePackageDetail, 'checkoutTotal' | 'needsDoctor' | 'needsHospital' | 'coverUrl'>) {
    Object.freeze(Object.assign(this, f));
  }

  /** What the patient pays: the server's payable amount when given, else package plus deposit. */
  get checkoutTotal(): number {
    // Tested against null rather than for truth, so a payable amount of 0 is used as it is and
    // does not fall through to the sum.
    if (this.payableAmount !== null) return this.payableAmount;
    return roundCents(this.packageAmount + this.depositAmount);
  }

  /** A time-period item is served by the responsible doctor. */
  get needsDoctor(): boolean {
    // False for a package without items, as some() is on an empty list; needsHospital works the
    // same way. A package holding both kinds needs both choices.
    return this.serviceItems.some((i) => i.isTimeService);
  }

  /** A count item is served in a providing hospital. */
  get needsHospital(): boolean {
    return this.serviceItems.some((i) => i.isTimesService);
  }

  get coverUrl(): string {
    return this.cover.trim();
  }
}

export class ProvidingHospital {
  declare readonly id: bigint;
  declare readonly name: string;
  declare readonly province: string;
  declare readonly city: string;
  declare readonly district: string;
  constructor(f: Omit<ProvidingHospital, 'regionText'>) {
    Object.freeze(Object.assign(this, f));
  }

  get regionText(): string {
    // The parts are joined without a separator, and a missing one is "", so a gap in the data
    // leaves no stray mark.
    return this.province + this.city + this.district;
  }
}

/**
 * Does not judge the id: an unreadable one comes out as 0n, and the callers filter it away. A new
 * caller has to do the same.
 */
function briefOf(m: JsonObject, origin: string): ServicePackageBrief {
  return new ServicePackageBrief({
    id: idOf(m.id),
    name: strOf(m.name, '服务包'),
    priceText: amountText(decOf(m.price)),
    displayKind: strOf(m.displayKind, 'combo'),
    image: commerceMediaUrl(pick(m, 'image', 'imageUrl'), origin),
  });
}

function briefsOf(v: Jsonish, origin: string): ServicePackageBrief[] {
  return objectsOf(v)
    .map((m) => briefOf(m, origin))
    .filter((b) => b.id >= 1n);
}

function mallOf(v: Jsonish, origin: string): PackageMallView | null {
  // Anything but an object means no mall, which callers see as null rather than as an empty view.
  if (!isJsonObject(v)) return null;
  let hero = asList(pick(v, 'heroImages', 'hero_images'))
    .map((x) => commerceMediaUrl(x, origin))
    .filter((x) => x !== '');
  // The single image is consulted after the blanks have been filtered out, so a list holding only
  // blank entries falls back to it just like a missing list. If that one is blank too, the list
  // stays empty.
  if (hero.length === 0) {
    const one = commerceMediaUrl(pick(v, 'heroImage', 'hero_image'), origin);
    hero = one === '' ? [] : [one];
  }
  return new PackageMallView({
    heroImages: hero,
    banners: objectsOf(v.banners).map(
      (b) =>
        new PackageMallBanner({
          title: strOf(b.title),
          image: commerceMediaUrl(pick(b, 'image', 'imageUrl'), origin),
          packages: briefsOf(b.packages, origin),
        }),
    ),
    rest: briefsOf(v.rest, origin),
  });
}

/**
 * Reads rich text under any of the given keys and flattens it at once, so the models hold plain
 * lines and no markup.
 */
function richOf(m: JsonObject, ...keys: string[]): string {
  return plainRichText(strOf(pick(m, ...keys)));
}

/**
 * An unreadable stock becomes 0 but an unreadable product quantity becomes 1. The id is not
 * checked here; serviceItemOf drops options whose id is below 1n.
 */
function nxOptionOf(m: JsonObject, origin: string): NxOption {
  return new NxOption({
    id: idOf(m.id),
    name: strOf(m.name),
    price: decOf(m.price),
    availableStock: intOf(m.availableStock),
    productQuantity: intOf(pick(m, 'productQuantity', 'product_quantity'), 1),
    specification: strOf(m.specification).trim(),
    productDetail: richOf(m, 'productDetail', 'product_detail'),
    imageOriginal: mediaPreferOriginal(m, origin),
    imageThumb: mediaPreferThumb(m, origin),
  });
}

/**
 * Settles the kind of an item, its deposit and its options. Options without a usable id are
 * dropped, but the item itself is returned even with id 0n, and loadPackageDetail keeps it.
 */
function serviceItemOf(m: JsonObject, origin: string): ServiceItemLine {
  const category = strOf(pick(m, 'categoryType', 'category_type')).toLowerCase();
  // These flags must be the boolean true; the number 1, which is enough for isNxGroup, does not
  // count. Either the category or the flag suffices.
  const isTimes = category === 'times' || m.isTimesService === true;
  // Count items take precedence: category "times" together with isTimeService true gives a count
  // item only.
  const isTime = !isTimes && (category === 'time' || m.isTimeService === true);
  const depositRaw = m.deposit;
  let deposit: ItemDepositTag | null = null;
  if (isJsonObject(depositRaw)) {
    const amount = decOf(depositRaw.amount);
    // Less than one cent, including a missing or unreadable amount, means the item has no deposit
    // tag at all.
    if (amount >= 0.01) deposit = new ItemDepositTag({ name: strOf(depositRaw.name, '设备'), amount });
  }
  return new ServiceItemLine({
    id: idOf(m.id),
    name: strOf(m.name),
    price: decOf(m.price),
    isNxGroup: flagOf(m.isNxGroup) || numEquals(m.is_nx_group, 1),
    nxPickCount: intOf(pick(m, 'nxPickCount', 'nx_pick_count'), 1),
    isTimeService: isTime,
    isTimesService: isTimes,
    isQuantityService: category === 'quantity' || m.isQuantityService === true,
    nxOptions: objectsOf(m.nxOptions)
      .map((o) => nxOptionOf(o, origin))
      .filter((o) => o.id >= 1n),
    productDetail: richOf(m, 'productDetail', 'product_detail'),
    specification: strOf(m.specification).trim(),
    productQuantity: optInt(pick(m, 'productQuantity', 'product_quantity')),
    imageOriginal: mediaPreferOriginal(m, origin),
    imageThumb: mediaPreferThumb(m, origin),
    totalTimes: optInt(pick(m, 'totalTimes', 'total_times')),
    validityDurationUnit: strOf(pick(m, 'validityDurationUnit', 'validity_duration_unit')),
    validityDurationValue: optInt(pick(m, 'validityDurationValue', 'validity_duration_value')),
    deposit,
  });
}

/** Absent, null, true, or the texts "1" / "true" (so the number 1 too). */
function depositDeviceOkOf(v: Jsonish): boolean {
  // Absence reads as true here, the opposite of flagOf, so a reply without the field leaves
  // depositDeviceOk set.
  if (v === undefined || v === null || v === true) return true;
  const t = asText(v);
  return t === '1' || t === 'true';
}

// ---------------------------------------------------------------------------
// Orders.

const kOrderStatusLabels = ['待付款', '已支付', '待收货', '已完成', '已取消', '退款中', '已退款'];

/** The label of an order status code, for orders without server labels. */
export function orderStatusLabel(code: number): string {
  // The code is the position in the label list, so the order of that list must not change: 2 gives
  // "待收货". Fractions, negatives and codes past the end fall to the generic text, as 7 gives "状态
  // 7".
  return (Number.isInteger(code) && code >= 0 ? kOrderStatusLabels[code] : undefined) ?? `状态 ${code}`;
}

/**
 * Kept apart from kBenefitDepositLabels because the same code is worded differently there: "held"
 * is "待领机" on an order and "待领取" on a benefit.
 */
const kOrderDepositLabels = new Map([
  ['pending_pay', '待支付'],
  ['held', '待领机'],
  ['bound', '服务中'],
  ['expired_unbound', '待还机'],
  ['refunding', '退款中'],
  ['refunded', '已退回'],
  ['forfeited', '损坏不退'],
  ['refund_failed', '退款失败'],
]);

/**
 * Matches a count such as "3/10次", with or without spaces around the slash. It has no global flag,
 * so test() keeps no position and can be repeated.
 */
const COUNT_LINE_RE = /\d+\s*\/\s*\d+\s*次/;

export class OrderProductLine {
  declare readonly name: string;
  declare readonly summary: string;
  declare readonly productDetail: string;
  declare readonly kind: string;
  constructor(f: Omit<OrderProductLine, 'isTimesLine'>) {
    Object.freeze(Object.assign(this, f));
  }

  get isTimesLine(): boolean {
    if (this.kind === 'times') return true;
    if (this.kind === 'quantity') return false;
    // For any other kind the summary decides. productLineOf writes "n/m次" for everything that is
    // not a quantity, so a line with an empty kind still counts as a times line. Changing that
    // text format would break this test.
    return COUNT_LINE_RE.test(this.summary);
  }
}

export class OrderDepositLine {
  declare readonly name: string;
  declare readonly amount: number;
  declare readonly status: string;
  declare readonly assetSerial: string | null;
  declare readonly brandName: string;
  declare readonly categoryName: string;
  declare readonly boundAt: string;
  declare readonly expireAt: string;
  constructor(f: Omit<OrderDepositLine, 'statusLabel' | 'timeSummary' | 'serialSummary'>) {
    Object.freeze(Object.assign(this, f));
  }

  /** The orders page's deposit words (code trimmed and lower-cased). */
  get statusLabel(): string {
    return kOrderDepositLabels.get(this.status.trim().toLowerCase()) ?? (this.status !== '' ? this.status : '—');
  }

  /**
   * Shows the two times as the server wrote them, whereas the benefit deposit stores its dates
   * already rewritten by zhYmd. Either part may be missing.
   */
  get timeSummary(): string {
    const b = this.boundAt.trim();
    const e = this.expireAt.trim();
    if (b !== '' && e !== '') return `绑定 ${b}${kDot}失效 ${e}`;
    if (b !== '') return `绑定 ${b}`;
    if (e !== '') return `失效 ${e}`;
    return '';
  }

  get serialSummary(): string {
    return this.assetSerial?.trim() ?? '';
  }
}

export class OrderItem {
  declare readonly id: bigint;
  declare readonly orderNo: string;
  declare readonly packageName: string;
  declare readonly amountText: string;
  declare readonly orderStatus: number;
  declare readonly statusLabels: readonly string[];
  declare readonly canConfirmReceipt: boolean;
  declare readonly canRefund: boolean;
  declare readonly refundRequireReturnTracking: boolean;
  declare readonly createTime: string;
  declare readonly packageVersionNo: number | null;
  declare readonly packageImage: string;
  declare readonly productLines: readonly OrderProductLine[];
  declare readonly serviceHospital: string;
  declare readonly serviceDoctor: string;
  declare readonly depositAmountText: string;
  declare readonly depositLines: readonly OrderDepositLine[];
  constructor(f: Omit<OrderItem, 'hasDeviceDeposit' | 'depositSerialSummary'>) {
    Object.freeze(Object.assign(this, f));
  }

  get hasDeviceDeposit(): boolean {
    // Either sign is enough. The total is read back from its printed form, so "0.00" counts as
    // none, and each deposit line has already passed the one-cent check.
    return (doubleOrNull(this.depositAmountText) ?? 0) >= 0.01 || this.depositLines.length > 0;
  }

  /** The deposit serials joined with "、"; "" when there are none. */
  get depositSerialSummary(): string {
    return this.depositLines
      .map((d) => d.serialSummary)
      .filter((s) => s !== '')
      .join('、');
  }
}

export interface CreatedOrder {
  readonly id: bigint;
  readonly orderNo: string;
  readonly amount: number;
}

export interface CreateOrderInput {
  packageId: bigint;
  doctorId?: bigint | null;
  hospitalIds?: readonly bigint[];
  /** Service item id → chosen option ids. */
  nxSelections?: ReadonlyMap<bigint, readonly bigint[]>;
}

/**
 * Null for a line without a name, which orderOf then filters out. The kind is compared exactly, so
 * anything other than "quantity" is summarized as a count.
 */
function productLineOf(m: JsonObject): OrderProductLine | null {
  const name = strOf(m.name).trim();
  if (name === '') return null;
  const kind = strOf(m.kind);
  let summary: string;
  if (kind === 'quantity') {
    summary = quantityUnitLine(optInt(m.quantity), strOf(m.spec));
  } else {
    // Missing counts print as 0. With 3 remaining of 10 and "2025-03-07 10:00:00" the result is
    // "3/10次 · 有效期至2025年3月7日"; an unreadable date simply leaves out the second half.
    summary = `${intOf(m.remainingTimes)}/${intOf(m.totalTimes)}次`;
    const until = zhYmd(strOf(m.validUntil));
    if (until !== '') summary += `${kDot}有效期至${until}`;
  }
  return new OrderProductLine({ name, summary, productDetail: richOf(m, 'productDetail', 'product_detail'), kind });
}

function orderDepositLineOf(m: JsonObject): OrderDepositLine | null {
  const amount = decOf(m.amount);
  // Lines below one cent are dropped through null, so an order's deposit lines always carry a real
  // amount.
  if (amount < 0.01) return null;
  const serial = strOf(pick(m, 'assetSerial', 'asset_serial')).trim();
  return new OrderDepositLine({
    name: strOf(m.name, '设备押金'),
    amount,
    status: strOf(m.status),
    assetSerial: serial === '' ? null : serial,
    brandName: strOf(pick(m, 'brandName', 'brand_name')),
    categoryName: strOf(pick(m, 'categoryName', 'category_name')),
    boundAt: strOf(pick(m, 'boundAt', 'bound_at')),
    expireAt: strOf(pick(m, 'expireAt', 'expire_at')),
  });
}

function orderOf(m: JsonObject, origin: string): OrderItem {
  // Blank labels are removed, so an empty list means the server supplied none worth showing and
  // the label has to come from the status code.
  const labels = Array.isArray(m.statusLabels)
    ? m.statusLabels.map((x) => strOf(x).trim()).filter((x) => x !== '')
    : [];
  return new OrderItem({
    id: idOf(m.id),
    orderNo: strOf(m.orderNo),
    packageName: strOf(pick(m, 'packageVersionLabel', 'packageName'), '服务包'),
    amountText: amountText(decOf(m.amount)),
    orderStatus: intOf(m.orderStatus),
    statusLabels: labels,
    canConfirmReceipt: flagOf(m.canConfirmReceipt),
    canRefund: flagOf(m.canRefund),
    refundRequireReturnTracking: flagOf(m.refundRequireReturnTracking),
    createTime: strOf(m.createTime),
    packageVersionNo: optInt(m.packageVersionNo),
    packageImage: commerceMediaUrl(pick(m, 'packageImage', 'image', 'imageUrl'), origin),
    productLines: objectsOf(m.productLines)
      .map(productLineOf)
      .filter((l): l is OrderProductLine => l !== null),
    serviceHospital: strOf(m.serviceHospital).trim(),
    serviceDoctor: strOf(m.serviceDoctor).trim(),
    depositAmountText: amountText(decOf(m.depositAmount)),
    depositLines: objectsOf(m.depositLines)
      .map(orderDepositLineOf)
      .filter((l): l is OrderDepositLine => l !== null),
  });
}

// ---------------------------------------------------------------------------
// Benefits and fulfilment.

const kBenefitDepositLabels = new Map([
  ['held', '待领取'],
  ['bound', '待退'],
  ['expired_unbound', '待还机'],
  ['refunding', '退款中'],
  ['refunded', '已退'],
  ['forfeited', '不退'],
  ['refund_failed', '退款失败'],
  ['pending_pay', '待支付'],
]);

export class BenefitHospital {
  declare readonly id: bigint;
  declare readonly name: string;
  constructor(f: BenefitHospital) {
    Object.freeze(Object.assign(this, f));
  }
}

export class BenefitDeviceDeposit {
  declare readonly name: string;
  declare readonly amount: number;
  declare readonly status: string;
  declare readonly brandName: string;
  declare readonly categoryName: string;
  declare readonly assetSerial: string | null;
  declare readonly boundAt: string;
  declare readonly expireAt: string;
  constructor(f: Omit<BenefitDeviceDeposit, 'statusLabel' | 'amountStatusLine' | 'serialLabel' | 'deviceLabel'>) {
    Object.freeze(Object.assign(this, f));
  }

  /** The benefit screens' deposit words, looked up on the code exactly as stored. */
  get statusLabel(): string {
    return kBenefitDepositLabels.get(this.status) ?? (this.status !== '' ? this.status : '—');
  }

  get amountStatusLine(): string {
    // The amount keeps two decimals even when whole, unlike the chip of ItemDepositTag: 300 with
    // "held" gives "¥300.00 · 待领取".
    return `¥${amountText(this.amount)}${kDot}${this.statusLabel}`;
  }

  get serialLabel(): string {
    const s = this.assetSerial?.trim() ?? '';
    return s !== '' ? s : '待领取绑定';
  }

  get deviceLabel(): string {
    // Brand and category are joined when present, and one alone stands without the dot. The
    // deposit's own name is used only if both are blank.
    const parts = [this.brandName, this.categoryName].filter((p) => p.trim() !== '');
    if (parts.length > 0) return parts.join(kDot);
    return this.name.trim() || '设备';
  }
}

export class BenefitItem {
  declare readonly id: bigint;
  declare readonly serviceName: string;
  declare readonly summaryLine: string;
  declare readonly serviceItemId: bigint;
  declare readonly packageName: string;
  declare readonly serviceType: string;
  declare readonly fulfillLocation: string | null;
  declare readonly fulfillDurationMinutes: number | null;
  declare readonly remainingTimes: number | null;
  declare readonly totalTimes: number | null;
  declare readonly productDetail: string;
  declare readonly doctorId: bigint | null;
  declare readonly doctorName: string;
  declare readonly doctorDepartment: string;
  declare readonly doctorHospitalId: bigint | null;
  declare readonly doctorHospitalName: string;
  declare readonly hospitals: readonly BenefitHospital[];
  declare readonly isExpired: boolean;
  declare readonly validUntil: string;
  declare readonly deviceDeposit: BenefitDeviceDeposit | null;
  constructor(f: Omit<BenefitItem, 'isTimes' | 'isHome' | 'isHospital' | 'locationLabel'>) {
    Object.freeze(Object.assign(this, f));
  }

  get isTimes(): boolean {
    return this.serviceType === 'times';
  }

  get isHome(): boolean {
    return this.fulfillLocation === 'home';
  }

  get isHospital(): boolean {
    return this.fulfillLocation === 'hospital';
  }

  get locationLabel(): string {
    // Compares the exact codes "home" and "hospital"; null or any other text shows a dash.
    return this.isHome ? '上门' : this.isHospital ? '医院' : '—';
  }
}

/**
 * One purchased package with its benefits. loadBenefitsByPackage builds no group without items,
 * while the package id can be null if it was unreadable.
 */
export class BenefitPackageGroup {
  declare readonly packageId: bigint | null;
  declare readonly packageName: string;
  declare readonly items: readonly BenefitItem[];
  declare readonly packageImage: string;
  declare readonly priceText: string;
  constructor(f: BenefitPackageGroup) {
    Object.freeze(Object.assign(this, f));
  }
}

/** A busy stretch of the serving doctor, on the UTC+8 wall clock. */
export interface BusyInterval {
  /**
   * busyOf lets through only pairs whose start lies before their end, so an interval always has a
   * positive length.
   */
  readonly start: WallDateTime;
  readonly end: WallDateTime;
}

export interface FulfillWindows {
  readonly busy: readonly BusyInterval[];
  /** The window objects as the server sent them. */
  readonly list: readonly JsonObject[];
}

/** What the open-month and window reads are asked about. */
export interface FulfillWindowQuery {
  doctorId: bigint;
  serviceItemIds: readonly bigint[];
  locationMode: string;
  /**
   * loadFulfillWindows sends the two bounds only when both are filled, but loadFulfillOpenMonths
   * sends them in every case, even when empty.
   */
  from: string;
  to: string;
}

export interface CreateFulfillAppointmentInput {
  addressId: bigint | null;
  benefitIds: readonly bigint[];
  clientRequestId: string;
  doctorId: bigint;
  hospitalId: bigint;
  /** UTC+8 wall-clock start, "YYYY-MM-DD HH:MM:00". */
  startAt: string;
  windowId: bigint;
}

/** A verification code: the code text, the barcode image as a data URL, and the item it verifies. */
export interface VerifyCode {
  /**
   * generateVerifyCode trims these three texts and gives "" for one the reply lacks, so an empty
   * code has to be expected.
   */
  readonly code: string;
  readonly barcodeDataUrl: string;
  readonly appointmentItemId: string;
}

/**
 * Null keeps a missing id distinct from the 0n that idOf would give, for fields where having no
 * doctor, hospital or package is a valid state.
 */
function optId(v: Jsonish): bigint | null {
  return intOrNullBig(v);
}

function benefitSummary(m: JsonObject, serviceType: string, isExpired: boolean, validUntil: string): string {
  const until = zhYmd(validUntil);
  if (serviceType === 'times') {
    // Expiry replaces the counts and the date altogether for a count benefit. The other service
    // types do not look at it and show their date in any case.
    if (isExpired) return '已失效';
    // Prints the value as sent instead of parsing it, with "0" only for absent or null.
    const count = (v: Jsonish) => (v === undefined || v === null ? '0' : asText(v));
    const line = `剩余${count(m.remainingTimes)}/${count(m.totalTimes)}次`;
    return until !== '' ? `${line}${kDot}有效期至${until}` : line;
  }
  return until !== '' ? `有效期至${until}` : '';
}

function benefitDepositOf(v: Jsonish): BenefitDeviceDeposit | null {
  if (!isJsonObject(v)) return null;
  // A missing amount is read as 0 and then rejected below, so a deposit object without one gives
  // null just like no object.
  const amount = decOf(v.amount ?? '0');
  if (amount < 0.01) return null;
  const serial = strOf(pick(v, 'assetSerial', 'asset_serial')).trim();
  return new BenefitDeviceDeposit({
    name: strOf(v.name, '设备押金'),
    amount,
    status: strOf(v.status),
    brandName: strOf(pick(v, 'brandName', 'brand_name')),
    categoryName: strOf(pick(v, 'categoryName', 'category_name')),
    assetSerial: serial === '' ? null : serial,
    boundAt: zhYmd(strOf(pick(v, 'boundAt', 'bound_at'))),
    expireAt: zhYmd(strOf(pick(v, 'expireAt', 'expire_at'))),
  });
}

/**
 * Converts one raw benefit, accepting both spellings of most keys. The id is not checked here;
 * both loaders filter the result. The expiry flag and the date are read first because the summary
 * line is built from them.
 */
function mapBenefit(m: JsonObject): BenefitItem {
  const serviceType = strOf(pick(m, 'serviceType', 'service_type'));
  const isExpired = flagOf(m.isExpired);
  const validUntil = strOf(pick(m, 'validUntil', 'valid_until'));
  const location = strOf(pick(m, 'fulfillLocation', 'fulfill_location'));
  return new BenefitItem({
    id: idOf(m.id),
    serviceName: strOf(pick(m, 'serviceName', 'name'), '权益'),
    summaryLine: benefitSummary(m, serviceType, isExpired, validUntil),
    serviceItemId: idOf(pick(m, 'serviceItemId', 'service_item_id')),
    packageName: strOf(pick(m, 'packageName', 'package_name')),
    serviceType,
    fulfillLocation: location === '' ? null : location,
    fulfillDurationMinutes: optInt(pick(m, 'fulfillDurationMinutes', 'fulfill_duration_minutes')),
    remainingTimes: optInt(pick(m, 'remainingTimes', 'remaining_times')),
    totalTimes: optInt(pick(m, 'totalTimes', 'total_times')),
    productDetail: richOf(m, 'productDetail', 'product_detail', 'serviceDetail'),
    doctorId: optId(pick(m, 'doctorId', 'doctor_id')),
    doctorName: strOf(pick(m, 'doctorName', 'doctor_name')),
    doctorDepartment: strOf(pick(m, 'doctorDepartment', 'doctor_department')),
    doctorHospitalId: optId(pick(m, 'doctorHospitalId', 'doctor_hospital_id')),
    doctorHospitalName: strOf(pick(m, 'doctorHospitalName', 'doctor_hospital_name')),
    hospitals: objectsOf(m.hospitals)
      .map((h) => new BenefitHospital({ id: idOf(h.id), name: strOf(h.name) }))
      .filter((h) => h.id >= 1n && h.name !== ''),
    isExpired,
    validUntil,
    deviceDeposit: benefitDepositOf(pick(m, 'deviceDeposit', 'device_deposit')),
  });
}

function groupPriceText(m: JsonObject): string {
  const price = decOf(pick(m, 'packagePrice', 'price') ?? '0');
  // A zero, negative or unreadable price gives "" so that no "0.00" is shown for the package.
  return price > 0 ? amountText(price) : '';
}

/** The query parts shared by the window and open-month reads: the doctor and the service items. */
function idsQuery(q: FulfillWindowQuery): string[] {
  // Ids below 1 are left out and the comma is escaped with the rest: 5, 0 and 7 are sent as
  // "5%2C7". With none left the parameter still goes out, with an empty value.
  const ids = q.serviceItemIds.filter((id) => id >= 1n).join(',');
  return [`doctorId=${q.doctorId.toString()}`, `serviceItemIds=${encodeURIComponent(ids)}`];
}

function busyOf(data: Jsonish): BusyInterval[] {
  if (!isJsonObject(data)) return [];
  const out: BusyInterval[] = [];
  for (const b of objectsOf(data.busy)) {
    const start = parseBeijingWallDateTime(strOf(pick(b, 'startAt', 'start_at')));
    const end = parseBeijingWallDateTime(strOf(pick(b, 'endAt', 'end_at')));
    // An entry lacking a readable start or end, or whose start is not before its end, is skipped
    // without affecting the others.
    if (start && end && start.compareTo(end) < 0) out.push({ start, end });
  }
  return out;
}

// ---------------------------------------------------------------------------

export class CommerceRepository {
  constructor(readonly client: ApiClient) {}

  private get origin(): string {
    // Read from the client at each use, not stored, so image addresses follow the client's current
    // base address.
    return this.client.baseUrl;
  }

  // Mall and package detail.

  async loadPackages(): Promise<PackageList> {
    // The mall is read from the envelope beside "data", not from inside it.
    const reply = await this.client.getJson('/api/app/service-package');
    return {
      list: listPayload(reply)
        .map((m) => briefOf(m, this.origin))
        .filter((b) => b.id >= 1n),
      mall: mallOf(reply.mall, this.origin),
    };
  }

  async loadPackageDetail(packageId: bigint): Promise<ServicePackageDetail> {
    const reply = await this.client.getJson(`/api/app/service-package/${packageId.toString()}`);
    // An empty object stands in for a missing "data", so that case reaches the id check below and
    // fails with the same message as a package without a valid id.
    const m = isJsonObject(reply.data) ? reply.data : {};
    const id = idOf(m.id);
    if (id < 1n) throw new ApiException('服务包不存在或暂不可购');
    return new ServicePackageDetail({
      id,
      name: strOf(m.name, '服务包'),
      packageAmount: decOf(pick(m, 'packageAmount', 'price')),
      cover: mediaPreferOriginal(m, this.origin),
      serviceItems: objectsOf(m.serviceItems).map((i) => serviceItemOf(i, this.origin)),
      depositAmount: decOf(m.depositAmount),
      payableAmount: optDec(m.payableAmount),
      depositDeviceOk: depositDeviceOkOf(m.depositDeviceOk),
      depositDeviceMessage: strOf(m.depositDeviceMessage),
    });
  }

  async loadProvidingHospitals(packageId: bigint): Promise<ProvidingHospital[]> {
    const reply = await this.client.getJson(`/api/app/service-package/${packageId.toString()}/providing-hospitals`);
    const data = reply.data;
    // Accepts three shapes: a list inside "data", "data" as the list, or a list on the envelope.
    // An object in "data" settles it: if it has no "list" the result is empty and the envelope is
    // not consulted.
    const raw: JsonValue | undefined = isJsonObject(data) ? data.list : Array.isArray(data) ? data : reply.list;
    const out: ProvidingHospital[] = [];
    for (const h of objectsOf(raw)) {
      const id = idOf(pick(h, 'id', 'hospitalId'));
      if (id < 1n) continue;
      out.push(
        new ProvidingHospital({
          id,
          name: strOf(pick(h, 'name', 'hospitalName'), '医院'),
          province: strOf(h.province),
          city: strOf(h.city),
          district: strOf(h.district),
        }),
      );
    }
    return out;
  }

  // Orders, payment and refunds.

  async loadOrders(): Promise<OrderItem[]> {
    const reply = await this.client.getJson('/api/app/order');
    return listPayload(reply)
      .map((m) => orderOf(m, this.origin))
      .filter((o) => o.id >= 1n);
  }

  async createOrder(input: CreateOrderInput): Promise<CreatedOrder> {
    // Ids are handed over as bigint. Plain JSON.stringify throws on those by default, so writing
    // them as JSON is left to the client.
    const body: Record<string, unknown> = { packageId: input.packageId };
    // The loose comparison covers both null and undefined. Zero and negative ids are treated as no
    // doctor, and the key is then absent rather than null.
    if (input.doctorId != null && input.doctorId > 0n) body.doctorId = input.doctorId;
    if (input.hospitalIds && input.hospitalIds.length > 0) body.hospitalIds = [...input.hospitalIds];
    if (input.nxSelections && input.nxSelections.size > 0) {
      // A Map has no JSON form of its own, so it becomes an object with the item ids as decimal
      // text keys: item 12 with options 3 and 4 is sent under "12". The option lists are copied.
      const sel: Record<string, bigint[]> = {};
      for (const [item, options] of input.nxSelections) sel[item.toString()] = [...options];
      body.nxSelections = sel;
    }
    const m = objectPayload(await this.client.postJson('/api/app/order', { body }));
    // A reply without these fields gives 0n, "" and 0 rather than an error.
    return { id: idOf(m.id), orderNo: strOf(m.orderNo), amount: decOf(m.amount) };
  }

  async createPay(orderId: bigint): Promise<JsonObject> {
    // The payload is returned unparsed, and falls back to the whole envelope when "data" is not an
    // object, so callers read their own keys from it.
    return objectPayload(await this.client.postJson(`/api/app/order/${orderId.toString()}/create-pay`, { body: { channel: 'alipay' } }));
  }

  async syncPay(orderId: bigint): Promise<JsonObject> {
    return objectPayload(await this.client.postJson(`/api/app/order/${orderId.toString()}/sync-pay`, { body: { channel: 'alipay' } }));
  }

  async cancelOrder(orderId: bigint): Promise<void> {
    await this.client.postJson(`/api/app/order/${orderId.toString()}/cancel`);
  }

  async confirmReceipt(orderId: bigint): Promise<void> {
    await this.client.postJson(`/api/app/order/${orderId.toString()}/confirm-receipt`);
  }

  async deleteOrder(orderId: bigint): Promise<void> {
    await this.client.deleteJson(`/api/app/order/${orderId.toString()}`);
  }

  async applyRefund(orderId: bigint, carrierKey: string, reason: string, trackingNo: string): Promise<void> {
    const body: Record<string, unknown> = { reason };
    // Courier and tracking number are added independently, each only when not empty. The reason is
    // always sent, even as "".
    if (carrierKey !== '') body.expressCompany = carrierKey;
    if (trackingNo !== '') body.returnTrackingNo = trackingNo;
    await this.client.postJson(`/api/app/order/${orderId.toString()}/refund`, { body });
  }

  // Benefits and fulfilment.

  async loadBenefits(): Promise<BenefitItem[]> {
    const reply = await this.client.getJson('/api/app/my-benefits');
    // Expired benefits are removed before mapping. The grouped loader has no such filter, so there
    // they do appear, with "已失效" as their summary.
    return listPayload(reply)
      .filter((m) => !flagOf(m.isExpired))
      .map(mapBenefit)
      .filter((b) => b.id >= 1n);
  }

  async loadBenefitsByPackage(): Promise<BenefitPackageGroup[]> {
    const reply = await this.client.getJson('/api/app/my-benefits/by-package');
    const data = reply.data;
    const packages = isJsonObject(data) ? objectsOf(data.packages) : [];
    const out: BenefitPackageGroup[] = [];
    for (const p of packages) {
      // The overrides come after the spread so they win over the item's own keys: each item is
      // treated as a count benefit and takes the package id and name from its group.
      const items = objectsOf(p.items)
        .map((i) => mapBenefit({ ...i, serviceType: 'times', packageId: p.packageId ?? null, packageName: p.packageName ?? null }))
        .filter((b) => b.id >= 1n);
      if (items.length === 0) continue;
      out.push(
        new BenefitPackageGroup({
          packageId: optId(p.packageId),
          packageName: strOf(p.packageName, '服务包'),
          items,
          packageImage: commerceMediaUrl(pick(p, 'packageImage', 'image', 'imageUrl'), this.origin),
          priceText: groupPriceText(p),
        }),
      );
    }
    return out;
  }

  async loadFulfillWindows(q: FulfillWindowQuery): Promise<FulfillWindows> {
    const parts = idsQuery(q);
    if (q.locationMode !== '') parts.push(`locationMode=${encodeURIComponent(q.locationMode)}`);
    // A range needs both ends; with only one filled in, neither is sent.
    if (q.from !== '' && q.to !== '') parts.push(`from=${encodeURIComponent(q.from)}`, `to=${encodeURIComponent(q.to)}`);
    const reply = await this.client.getJson(`/api/app/fulfill/windows?${parts.join('&')}`);
    // Each window is copied, so adding or replacing a top-level key leaves the reply untouched.
    // Nested values are still shared.
    return { busy: busyOf(reply.data), list: nestedListPayload(reply).map((w) => ({ ...w })) };
  }

  async loadFulfillOpenMonths(q: FulfillWindowQuery): Promise<Set<string>> {
    const parts = [...idsQuery(q), `from=${encodeURIComponent(q.from)}`, `to=${encodeURIComponent(q.to)}`];
    if (q.locationMode !== '') parts.push(`locationMode=${encodeURIComponent(q.locationMode)}`);
    const reply = await this.client.getJson(`/api/app/fulfill/windows/open-months?${parts.join('&')}`);
    const data = reply.data;
    const months = new Set<string>();
    for (const v of asList(isJsonObject(data) ? data.months : data)) {
      const t = asText(v).trim();
      // Seven characters is the length of "2025-03"; only the length is tested, not the content.
      // The set removes repeated months.
      if (t.length === 7) months.add(t);
    }
    return months;
  }

  async loadFulfillAppointments(): Promise<JsonObject[]> {
    return nestedListPayload(await this.client.getJson('/api/app/fulfill/appointments')).map((a) => ({ ...a }));
  }

  async createFulfillAppointment(input: CreateFulfillAppointmentInput): Promise<void> {
    const body: Record<string, unknown> = {
      benefitIds: [...input.benefitIds],
      doctorId: input.doctorId,
      hospitalId: input.hospitalId,
      startAt: input.startAt,
      windowId: input.windowId,
    };
    // Without an address the key is left out instead of being sent as null; the request id below
    // is likewise left out when it is blank after trimming.
    if (input.addressId !== null) body.addressId = input.addressId;
    const key = input.clientRequestId.trim();
    if (key !== '') body.clientRequestId = key;
    await this.client.postJson('/api/app/fulfill/appointments', { body });
  }

  async cancelFulfillAppointment(appointmentId: bigint): Promise<void> {
    await this.client.postJson(`/api/app/fulfill/appointments/${appointmentId.toString()}/cancel`);
  }

  async submitFulfillRating(input: { appointmentItemId: bigint; stars: number; comment: string }): Promise<void> {
    await this.client.postJson('/api/app/fulfill/ratings', {
      body: { appointmentItemId: input.appointmentItemId, stars: input.stars, comment: input.comment },
    });
  }

  async generateVerifyCode(benefitId: bigint): Promise<VerifyCode> {
    const m = objectPayload(await this.client.postJson('/api/app/benefit/generate-verify-code', { body: { benefitId } }));
    return {
      code: strOf(m.code).trim(),
      barcodeDataUrl: strOf(pick(m, 'barcodeDataUrl', 'barcode_data_url')).trim(),
      appointmentItemId: strOf(pick(m, 'appointmentItemId', 'appointment_item_id')).trim(),
    };
  }

  /**
   * Follows the fulfilment event stream until `isActive` gives false or the
   * signal aborts; never fails.
   */
  listenFulfillEvents(
    isActive: () => boolean,
    lastEventId: () => number | bigint,
    onEvent: SseHandler,
    signal?: AbortSignal,
  ): Promise<void> {
    // The active check and the last event id are passed on as functions, so the client can ask for
    // their current values while the stream runs.
    return this.client.listenGetSse(isActive, lastEventId, onEvent, signal);
  }
}
