// The message book's index: rows (or their positions) by every attribute the
// identity rules look at, so finding a row's copy costs a lookup, not a scan.

import { ConsultMessage, ConsultPeerRole, consultBubbleIdentityKey, consultClientMsgIdOf } from './consult_repository';

/** A patient row's client message id; null for other rows. */
export function patientCid(m: ConsultMessage): string | null {
  return m.role === ConsultPeerRole.patient ? consultClientMsgIdOf(m) : null;
}

/** A map from a key to one or a few values. */
class Multi<K, V> {
  private readonly map = new Map<K, V | V[]>();

  add(k: K, v: V): void {
    const b = this.map.get(k);
    if (b === undefined) this.map.set(k, v);
    else if (Array.isArray(b)) b.push(v);
    else this.map.set(k, [b, v]);
  }

  remove(k: K, v: V): void {
    const b = this.map.get(k);
    if (b === undefined) return;
    if (!Array.isArray(b)) {
      if (b === v) this.map.delete(k);
      return;
    }
    const i = b.indexOf(v);
    if (i < 0) return;
    b.splice(i, 1);
    if (b.length === 1) this.map.set(k, b[0]);
  }

  /** Puts `to` where `from` stood under this key. */
  replace(k: K, from: V, to: V): void {
    const b = this.map.get(k);
    if (b === from) this.map.set(k, to);
    else if (Array.isArray(b)) {
      const i = b.indexOf(from);
      if (i >= 0) b[i] = to;
    }
  }

  collect(k: K, out: V[]): void {
    const b = this.map.get(k);
    if (b === undefined) return;
    if (Array.isArray(b)) for (const v of b) out.push(v);
    else out.push(b);
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Hash tables look small integers up much faster than big ones. */
function numKey(v: bigint): number | bigint {
  return v <= MAX_SAFE ? Number(v) : v;
}

const idKey = ConsultMessage.serverIdKey;
/** Only for rows with a main-line position of their own. */
const mlKey = ConsultMessage.mainlineKey;

/**
 * Rows (or their positions) by every attribute that identity looks at: system
 * rows without server id by key, any row by client message id and by server
 * id, other rows by main-line position. A row that has none of these can never
 * be matched.
 */
export class IdentityBuckets<V> {
  private readonly sys = new Multi<string, V>();
  private readonly cid = new Multi<string, V>();
  /** Server ids as positive keys, main-line positions as negative ones: one table for both. */
  private readonly num = new Multi<number | bigint, V>();

  add(m: ConsultMessage, v: V): void {
    const sys = m.role === ConsultPeerRole.system;
    if (sys && m.serverMessageId === null) this.sys.add(consultBubbleIdentityKey(m), v);
    const c = consultClientMsgIdOf(m);
    if (c !== null) this.cid.add(c, v);
    if (m.serverMessageId !== null) this.num.add(idKey(m), v);
    if (!sys && m.mainlineSeq >= 1n) this.num.add(mlKey(m), v);
  }

  remove(m: ConsultMessage, v: V): void {
    const sys = m.role === ConsultPeerRole.system;
    if (sys && m.serverMessageId === null) this.sys.remove(consultBubbleIdentityKey(m), v);
    const c = consultClientMsgIdOf(m);
    if (c !== null) this.cid.remove(c, v);
    if (m.serverMessageId !== null) this.num.remove(idKey(m), v);
    if (!sys && m.mainlineSeq >= 1n) this.num.remove(mlKey(m), v);
  }

  /** Swaps a row for one with the same identity (so the same keys). */
  replace(from: ConsultMessage, fromV: V, toV: V): void {
    const sys = from.role === ConsultPeerRole.system;
    if (sys && from.serverMessageId === null) this.sys.replace(consultBubbleIdentityKey(from), fromV, toV);
    const c = consultClientMsgIdOf(from);
    if (c !== null) this.cid.replace(c, fromV, toV);
    if (from.serverMessageId !== null) this.num.replace(idKey(from), fromV, toV);
    if (!sys && from.mainlineSeq >= 1n) this.num.replace(mlKey(from), fromV, toV);
  }

  /** Values among which every first-choice match of `r` stands (with others; `matchKind` decides). */
  firstChoices(r: ConsultMessage, out: V[]): V[] {
    if (r.role === ConsultPeerRole.system) return this.systemPeers(r, out);
    if (r.mainlineSeq >= 1n) {
      this.num.collect(mlKey(r), out);
    } else {
      const c = patientCid(r);
      if (c !== null) this.cid.collect(c, out);
    }
    return out;
  }

  /** The other values that `r` may match: only fallback matches can be among them. */
  fallbacks(r: ConsultMessage, out: V[]): V[] {
    if (r.role === ConsultPeerRole.system) return out;
    if (r.mainlineSeq >= 1n) {
      const c = patientCid(r);
      if (c !== null) this.cid.collect(c, out);
    } else if (r.serverMessageId !== null) {
      this.num.collect(idKey(r), out);
    }
    return out;
  }

  /** Values whose rows `r` may match (a superset; `matchKind` decides). */
  forward(r: ConsultMessage, out: V[]): V[] {
    return this.fallbacks(r, this.firstChoices(r, out));
  }

  /** Values whose rows may match `c` (a superset; `matchKind` decides). */
  reverse(c: ConsultMessage, out: V[]): V[] {
    if (c.role === ConsultPeerRole.system) return this.systemPeers(c, out);
    const cid = patientCid(c);
    if (cid !== null) this.cid.collect(cid, out);
    if (c.serverMessageId !== null) this.num.collect(idKey(c), out);
    if (c.mainlineSeq >= 1n) this.num.collect(mlKey(c), out);
    return out;
  }

  /** A system row's key is "sys:" and its server id when it has one, so the id finds its peers. */
  private systemPeers(m: ConsultMessage, out: V[]): V[] {
    if (m.serverMessageId !== null) this.num.collect(idKey(m), out);
    else this.sys.collect(consultBubbleIdentityKey(m), out);
    return out;
  }

  byClientId(cid: string, out: V[]): V[] {
    this.cid.collect(cid, out);
    return out;
  }

  byServerId(id: bigint, out: V[]): V[] {
    this.num.collect(numKey(id), out);
    return out;
  }
}
