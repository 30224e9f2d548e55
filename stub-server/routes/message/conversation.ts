// The message area's data: one conversation per patient, its rows with the
// main-line order and revisions, and the wire form of a row.

import type { JsonObject } from '../../../src/core/json';
import { isJsonObject } from '../../../src/core/json_read';
import { bodyId, bodyNumber, bodyText } from '../../body_read';
import type { StubRequest } from '../../server';
import { DEMO, type StubState } from '../../state';
import { doctorArea } from '../doctor';

/**
 * A chat row as stored. Flags in extra tell notices, pending replies and streaming replies apart,
 * and code that changes a row must also raise its revision through touch.
 */
export interface Row {
  id: bigint;
  senderType: string;
  contentType: string;
  content: string;
  createdAt: string;
  /**
   * At least 1 on the main line, and 0 for rows that merely follow it.
   */
  mainlineSeq: number;
  clientMsgId: string;
  extra: JsonObject;
  /** Revision of the last visible change (insert, finish, notice update). */
  rev: number;
}

/**
 * Overrides for one or more assistant replies. A null text means the default reply, 0 chunks the
 * default split, and times counts down as takeScript hands the script out.
 */
export interface AssistantScript {
  text: string | null;
  chunks: number;
  intervalMs: number;
  dropAfter: number | null;
  errorAfter: number | null;
  errorMessage: string;
  json: boolean;
  holdMs: number;
  times: number;
}

export interface Conversation {
  conversationId: bigint;
  rows: Row[];
  /**
   * The number the next main-line row will get. It is not lowered on deletion, so numbers are not
   * reused.
   */
  nextMainline: number;
  rev: number;
  doctorId: bigint | null;
  /**
   * Callbacks of the polls now waiting; each removes itself when it runs.
   */
  waiters: Set<() => void>;
  /** What each client (token) has been answered up to, for updated rows. */
  delivered: Map<string, number>;
  reads: number;
  feedback: Array<{ messageId: string; reason: string }>;
  rounds: Map<string, { pages: string[]; userText: string; conversationId: string | null }>;
}

/**
 * State shared by all conversations: uploads, the script queue, recognition settings and the seeds
 * that conv reads when it creates a conversation.
 */
export interface MessageArea {
  convs: Map<string, Conversation>;
  /** Uploaded images by object key, with the patient who sent them. */
  images: Map<string, { owner: bigint; bytes: Buffer }>;
  scripts: AssistantScript[];
  asrResult: string;
  asrError: string | null;
  ocrDelayMs: number;
  seedEmpty: boolean;
  seedRows: JsonObject[];
  seedPresence: bigint | null;
}

export const kReasons = ['内容不准确', '不当信息', '涉及隐私', '其他'];

/**
 * Callers change the returned object in place and rely on later calls to see those changes. The
 * factory holds the starting values.
 */
export function area(state: StubState): MessageArea {
  return state.area<MessageArea>('message', () => ({
    convs: new Map(),
    images: new Map(),
    scripts: [],
    asrResult: '我今天血压有点高',
    asrError: null,
    ocrDelayMs: 1500,
    seedEmpty: false,
    seedRows: [],
    seedPresence: null,
  }));
}

/** Server wall time (UTC+8) as "yyyy-MM-dd HH:mm:ss". */
export function wallNow(): string {
  // The instant is shifted by eight hours and then printed as UTC, which makes the result
  // independent of the machine's time zone: 16:30 UTC becomes 00:30 on the next day.
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Finds or creates the patient's conversation. Seeding happens only on creation, so rows deleted
 * later do not come back.
 */
export function conv(state: StubState, patientId: bigint): Conversation {
  const a = area(state);
  const key = patientId.toString();
  let c = a.convs.get(key);
  if (!c) {
    c = {
      conversationId: state.newId(),
      rows: [],
      nextMainline: 1,
      rev: 0,
      doctorId: a.seedPresence,
      waiters: new Set(),
      delivered: new Map(),
      reads: 0,
      feedback: [],
      rounds: new Map(),
    };
    a.convs.set(key, c);
    // An "empty" seed wins over seed rows, and seed rows replace the greeting instead of joining
    // it.
    if (!a.seedEmpty) {
      if (a.seedRows.length > 0) {
        for (const r of a.seedRows) insertRaw(state, c, r, r.mainline === true);
      } else {
        addRow(state, c, { senderType: 'assistant', content: '您好，我是岚朵，您的健康助理。有什么可以帮您？', mainline: true });
      }
    }
  }
  return c;
}

export function changed(c: Conversation): void {
  c.rev++;
  // Works on a copy because each waiter deletes itself from the set while it runs.
  for (const w of [...c.waiters]) w();
}

/**
 * Every new row goes through here, so this is where ids, main-line numbers and the first revision
 * are assigned.
 */
export function addRow(
  state: StubState,
  c: Conversation,
  r: { senderType: string; content: string; contentType?: string; mainline?: boolean; clientMsgId?: string; extra?: JsonObject },
): Row {
  const row: Row = {
    id: state.newId(),
    senderType: r.senderType,
    contentType: r.contentType ?? 'text',
    content: r.content,
    createdAt: wallNow(),
    mainlineSeq: r.mainline ? c.nextMainline++ : 0,
    clientMsgId: r.clientMsgId ?? '',
    extra: r.extra ?? {},
    rev: 0,
  };
  if (!r.mainline) {
    // A notice follows the newest main-line row.
    const follow = c.nextMainline - 1;
    // With main-line rows 1 to 3 present, nextMainline is 4 and the new row follows 3. A value
    // already in extra is kept, and before the first main-line row none is set.
    if (follow >= 1 && row.extra.followMainlineSeq === undefined) row.extra = { ...row.extra, followMainlineSeq: follow };
  }
  c.rows.push(row);
  changed(c);
  // The waiters have already been called, but they only resolve a promise. The poll collects its
  // rows after this synchronous code ends and so sees the final revision.
  row.rev = c.rev;
  return row;
}

export function insertRaw(state: StubState, c: Conversation, raw: JsonObject, mainline: boolean): Row {
  const row = addRow(state, c, {
    senderType: bodyText(raw.senderType ?? 'system'),
    content: bodyText(raw.content),
    contentType: raw.contentType === undefined ? 'text' : bodyText(raw.contentType),
    mainline,
    clientMsgId: bodyText(raw.clientMsgId),
    extra: isJsonObject(raw.extra) ? raw.extra : {},
  });
  // A given time replaces the one addRow set, which lets seeds and injected rows carry past dates.
  // It does not affect the order, as sorted ignores createdAt.
  if (typeof raw.createdAt === 'string') row.createdAt = raw.createdAt;
  return row;
}

/**
 * Call after editing a row in place. The raised revision is what makes a poll return it to clients
 * that already have it.
 */
export function touch(c: Conversation, row: Row): void {
  changed(c);
  row.rev = c.rev;
}

/**
 * The row's extra is passed on without copying. Updates assign a new extra object instead of
 * editing the old one, so a form built earlier keeps its values.
 */
export function wire(c: Conversation, r: Row): JsonObject {
  const out: JsonObject = {
    id: r.id,
    conversationId: c.conversationId,
    senderType: r.senderType,
    contentType: r.contentType,
    content: r.content,
    createdAt: r.createdAt,
    mainlineSeq: r.mainlineSeq,
    extra: r.extra,
  };
  if (r.clientMsgId !== '') out.clientMsgId = r.clientMsgId;
  return out;
}

function orderKey(r: Row): number {
  if (r.mainlineSeq >= 1) return r.mainlineSeq;
  const f = bodyNumber(r.extra.followMainlineSeq, 0);
  // A row that neither is on the main line nor follows it gets a key of 2^30, which puts it after
  // rows with smaller numbers.
  return f >= 1 ? f : 2 ** 30;
}

/**
 * Sorts a copy. Main-line rows 1 and 2 with a notice following 1 come out as 1, notice, 2.
 */
export function sorted(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const d = orderKey(a) - orderKey(b);
    if (d !== 0) return d;
    // On equal keys the main-line row goes before the notices that follow it; those then go by id.
    const own = (a.mainlineSeq >= 1 ? 0 : 1) - (b.mainlineSeq >= 1 ? 0 : 1);
    if (own !== 0) return own;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

export function page(c: Conversation, rows: Row[]): JsonObject {
  return { conversationId: c.conversationId, messages: rows.map((r) => wire(c, r)) };
}

export function clientKey(req: StubRequest): string {
  // The patient is part of the key so that one login switching between patients keeps separate
  // delivery marks.
  return `${req.token ?? ''}:${req.patientId ?? ''}`;
}

/**
 * True from the placeholder row until finish replaces its flags. longPoll uses it to hold back a
 * watched reply that is still growing.
 */
export function isStreaming(r: Row): boolean {
  return r.extra.vemoStreaming === 1 || (r.senderType === 'assistant' && r.extra.vemoPending === 1);
}

export function patientOf(body: JsonObject): bigint {
  return bodyId(body.patientId) ?? DEMO.patientId;
}

export function doctorName(state: StubState, id: bigint): string {
  // A failing lookup and an unknown doctor both give an empty name, so a missing name does not
  // fail the request.
  try {
    return doctorArea(state).doctors.find((d) => d.id === id)?.doctorName ?? '';
  } catch {
    return '';
  }
}
