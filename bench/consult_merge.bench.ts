// Timeline merge cost beside its floor: each operation is timed next to the
// cheapest immutable update of the same timeline (copy the list, place one row
// by binary search), and printed as a ratio. Reports only; never fails.

import { ConsultMessage, compareConsultTimeline } from '../src/services/consult_repository';
import { ConsultMessageBook } from '../src/services/consult_message_book';
import { upperBound } from '../src/services/consult_timeline_placement';
import v8 from 'node:v8';
import vm from 'node:vm';

const SIZES = [100, 1_000, 10_000];
const SAMPLES = 25;
const WARM = 5;
const GOAL = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// A full collection before each timed pair of samples, so that neither side pays
// for the garbage of the setup or of the samples before; made available here
// rather than by a flag of the command line.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** How a sample is made: `calls` calls in a row on each of `states` states of its own. */
interface Sampling {
  calls: number;
  states: number;
}

/**
 * Median times in microseconds per call of our side and of its floor, over
 * samples taken in turn (ours, floor, floor, ours, …) after the same warm-up,
 * so that a drift of the machine falls on both alike. Both sides are sampled
 * alike. An operation that spends its state (a page adopted once) takes a few
 * states per sample, so that a sample lasts well above the timer's resolution
 * and the noise of a single call. States are made per sample (a book of 10,000
 * rows is too large to hold hundreds of), before the pair is timed.
 */
function measurePair<A, B>(
  ours: { setup: () => A; run: (state: A, i: number) => void },
  floor: { setup: () => B; run: (state: B, i: number) => void },
  { calls, states }: Sampling,
): { ours: number; floor: number } {
  const ta: number[] = [];
  const tb: number[] = [];
  const once = <T>(batch: T[], run: (state: T, i: number) => void): number => {
    const t0 = process.hrtime.bigint();
    for (const state of batch) for (let i = 0; i < calls; i++) run(state, i);
    return Number(process.hrtime.bigint() - t0) / 1000 / (calls * states);
  };
  for (let s = 0; s < SAMPLES + WARM; s++) {
    const a = Array.from({ length: states }, ours.setup);
    const b = Array.from({ length: states }, floor.setup);
    collect();
    const first = s % 2 === 0;
    const x = first ? once(a, ours.run) : once(b, floor.run);
    const y = first ? once(b, floor.run) : once(a, ours.run);
    if (s < WARM) continue;
    ta.push(first ? x : y);
    tb.push(first ? y : x);
  }
  return { ours: median(ta), floor: median(tb) };
}

/** Stops the bench when a merge gives a wrong list: a fast wrong answer is no figure. */
function check(what: string, ok: boolean): void {
  if (!ok) throw new Error(`merge bench: ${what} gave a wrong timeline`);
}

function sortedAndUnique(list: readonly ConsultMessage[]): boolean {
  for (let i = 1; i < list.length; i++) if (compareConsultTimeline(list[i - 1], list[i]) > 0) return false;
  const ids = list.map((m) => m.serverMessageId).filter((x) => x !== null);
  return new Set(ids).size === ids.length;
}

/** A timeline as the server writes it: patient and assistant turns on the main line, a few notices following them. */
function timeline(n: number): ConsultMessage[] {
  const rows: ConsultMessage[] = [];
  for (let i = 1; i <= n; i++) {
    const seq = BigInt(i);
    if (i % 10 === 0) {
      rows.push(
        new ConsultMessage({
          role: 'system',
          text: '已为您记录',
          serverMessageId: 1_000_000n + seq,
          followMainlineSeq: seq - 1n,
          recordNoticeKind: 'written',
          recordBatchId: `b${i}`,
          createdAt: '2025-03-01 08:00:00',
        }),
      );
      continue;
    }
    const patient = i % 2 === 1;
    rows.push(
      new ConsultMessage({
        role: patient ? 'patient' : 'assistant',
        text: patient ? `问题 ${i}` : `回答 ${i}：多喝水，早睡。`,
        serverMessageId: seq,
        conversationId: 7n,
        clientMsgId: patient ? `cm-${i}` : null,
        createdAt: '2025-03-01 08:00:00',
        mainlineSeq: seq,
      }),
    );
  }
  rows.sort(compareConsultTimeline);
  return rows;
}

function bookOf(rows: readonly ConsultMessage[]): ConsultMessageBook {
  const book = new ConsultMessageBook();
  book.adoptMainlinePage(rows);
  return book;
}

/** The floor: a new list with one row put in by binary search. */
function floorInsert(list: readonly ConsultMessage[], m: ConsultMessage): ConsultMessage[] {
  const at = upperBound(list, m);
  const out = list.slice();
  out.splice(at, 0, m);
  return out;
}

/** The floor of a row replaced in place. */
function floorReplace(list: readonly ConsultMessage[], m: ConsultMessage): ConsultMessage[] {
  const out = list.slice();
  out[Math.max(0, upperBound(list, m) - 1)] = m;
  return out;
}

function streamingSeat(n: number, step: number): ConsultMessage {
  return new ConsultMessage({
    role: 'assistant',
    text: '正在为您分析'.repeat(1 + (step % 40)),
    serverMessageId: BigInt(n + 1),
    conversationId: 7n,
    mainlineSeq: BigInt(n + 1),
    vemoStreaming: true,
    vemoStreamSeq: BigInt(step + 1),
  });
}

function pollRows(n: number): ConsultMessage[] {
  const rows: ConsultMessage[] = [];
  for (let i = 1; i <= 50; i++) {
    const seq = BigInt(n + 1 + i);
    rows.push(
      new ConsultMessage({
        role: i % 2 === 1 ? 'doctor' : 'patient',
        text: `新消息 ${i}`,
        serverMessageId: seq,
        conversationId: 7n,
        clientMsgId: i % 2 === 1 ? null : `cm-new-${i}`,
        createdAt: '2025-03-01 09:00:00',
        mainlineSeq: seq,
      }),
    );
  }
  return rows;
}

/** The newest 100 rows again, as fresh objects from the server, the last one grown. */
function page(rows: readonly ConsultMessage[]): ConsultMessage[] {
  const tail = rows.slice(-100);
  return tail.map((m, i) => (i === tail.length - 1 ? new ConsultMessage({ ...m.fields(), text: `${m.text}…` }) : new ConsultMessage(m.fields())));
}

function fmt(us: number): string {
  return us < 10 ? us.toFixed(2) : us < 1000 ? us.toFixed(1) : us.toFixed(0);
}

function line(label: string, n: number, ours: number, floor: number): string {
  const ratio = ours / floor;
  const mark = ratio <= GOAL ? 'ok' : 'OVER';
  return `  ${label.padEnd(22)} n=${String(n).padStart(6)}  ours ${fmt(ours).padStart(8)} µs  floor ${fmt(floor).padStart(8)} µs  ratio ${ratio.toFixed(2).padStart(6)}×  ${mark}`;
}

interface Figures {
  label: string;
  n: number;
  ours: number;
  floor: number;
}

function measureSize(n: number): Figures[] {
  const rows = timeline(n);
  const seated = [...rows, streamingSeat(n, 0)];
  const out: Figures[] = [];

  // One streamed delta for the open assistant row at the end; rows built beforehand.
  const DELTAS = 40;
  const seats = Array.from({ length: DELTAS }, (_, i) => streamingSeat(n, i + 1));
  const probe = bookOf(seated);
  for (const m of seats) probe.ingest(m);
  const last = probe.messages[probe.messages.length - 1];
  check('a streamed delta', probe.messages.length === seated.length && sortedAndUnique(probe.messages) && last.serverMessageId === seats[0].serverMessageId && last.vemoStreamSeq >= BigInt(DELTAS));
  const delta = measurePair(
    {
      setup: () => bookOf(seated),
      run: (book, i) => {
        book.ingest(seats[i]);
      },
    },
    {
      setup: () => ({ list: seated.slice() as readonly ConsultMessage[] }),
      run: (s, i) => {
        s.list = floorReplace(s.list, seats[i]);
      },
    },
    { calls: DELTAS, states: 1 },
  );
  out.push({ label: 'one delta', n, ...delta });

  // A poll pass: 50 new rows, one ingest (and one published list) each.
  const polled = pollRows(n);
  const polledBook = bookOf(seated);
  for (const m of polled) polledBook.ingest(m);
  check('a poll pass', polledBook.messages.length === seated.length + polled.length && sortedAndUnique(polledBook.messages));
  const poll = measurePair(
    {
      setup: () => bookOf(seated),
      run: (book) => {
        for (const m of polled) book.ingest(m);
      },
    },
    {
      setup: () => ({ list: seated.slice() as readonly ConsultMessage[] }),
      run: (s) => {
        for (const m of polled) s.list = floorInsert(s.list, m);
      },
    },
    { calls: 1, states: 1 },
  );
  out.push({ label: '50-row poll pass', n, ...poll });

  // A history page of the newest 100 rows adopted over the timeline: the page
  // replaces the held rows. Its floor: one copy of the timeline with the page's
  // rows placed in it by binary search.
  const fresh = page(seated);
  const adopted = bookOf(seated);
  adopted.adoptMainlinePage(fresh);
  check(
    'adopting a page',
    adopted.messages.length === fresh.length &&
      sortedAndUnique(adopted.messages) &&
      adopted.messages[adopted.messages.length - 1].text === fresh[fresh.length - 1].text,
  );
  const adopt = measurePair(
    { setup: () => bookOf(seated), run: (book) => book.adoptMainlinePage(fresh) },
    {
      setup: () => seated.slice() as readonly ConsultMessage[],
      run: (list) => {
        const copy = list.slice();
        for (const m of fresh) copy[Math.max(0, upperBound(copy, m) - 1)] = m;
      },
    },
    { calls: 1, states: 10 },
  );
  out.push({ label: 'adopt a 100-row page', n, ...adopt });
  return out;
}

export async function runConsultMergeBench(): Promise<string[]> {
  // Warm both sides up at every size before anything is kept: after a single pass
  // at one size, parts of the book were still unoptimised while the first sizes
  // were timed, and their figures measured the compiler rather than the merge.
  for (const n of SIZES) measureSize(n);
  const lines = [
    `Consult timeline merge (median of ${SAMPLES} samples after ${WARM} of warm-up, ours and floor taken in turn, a sample being 40 deltas, one poll pass or 10 page adoptions on books of their own; every merged list checked; floor = copy the list and place the rows by binary search; goal <= ${GOAL}×):`,
  ];
  for (const n of SIZES) for (const f of measureSize(n)) lines.push(line(f.label, f.n, f.ours, f.floor));
  return lines;
}
