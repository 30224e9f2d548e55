// Readers of request values (JSON body members, query and header texts) shared
// by the route areas.

/** A text as sent; a number as its digits; anything else "". */
export function bodyText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
}

/** An id from a whole number, a bigint or a text of digits (blanks around allowed); else null. */
export function bodyId(v: unknown): bigint | null {
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  return null;
}

/** A finite number, a bigint, or a text of a whole number (blanks around allowed); else the fallback. */
export function bodyNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return fallback;
}
