// `npm run bench`: side-by-side figures printed as ratios. Reports only; never fails.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { decodeJson } from '../src/core/json';
import { SseStreamParser } from '../src/services/sse';
import { interleaved, showRatio, showSide } from './timing';
import { runBookingEngineBench } from './booking_engine.bench';
import { runRichTextBench } from './rich_text.bench';


/**
 * A xorshift generator with a fixed seed, so each run builds identical input. The seed must not be
 * zero: shifts and XORs of zero stay zero, and every draw would be 0.
 */
function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // XOR yields a signed 32-bit number; the unsigned shift brings it to 0..4294967295, so
    // dividing by 2^32 gives a value from 0 up to but never reaching 1, and an index scaled from
    // it stays inside its array.
    return (x >>> 0) / 4294967296;
  };
}

function streamBytes(target: number, withIds: boolean): Uint8Array {
  const words = ['岚朵', '血压', '今天', '建议', 'health', 'note', '监测', '饮食', '运动', '睡眠', '，', '。'];
  const r = rng(7);
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  while (size < target) {
    let text = '';
    const n = 5 + Math.floor(r() * 60);
    for (let i = 0; i < n; i++) text += words[Math.floor(r() * words.length)];
    const id = withIds ? `id: ${seq}\n` : '';
    // The template evaluates left to right: the id line above and "seq" see the old value, then
    // the increment takes effect before messageId is formed. The first block therefore has id 0,
    // seq 0 and messageId 900719925474091.
    const block = `event: delta\n${id}data: {"seq":${seq++},"messageId":90071992547409${seq % 10},"content":"${text}"}\n\n`;
    // About one block in twenty is preceded by a comment line that carries no event. Only the
    // block counts towards the size, so the stream ends somewhat above the target.
    parts.push(r() < 0.05 ? `: keep-alive\n\n${block}` : block);
    size += new TextEncoder().encode(block).length;
  }
  return new TextEncoder().encode(parts.join(''));
}

/**
 * Cuts the bytes at arbitrary places, inside multi-byte characters and line ends too, as a network
 * may. The pieces are views on the same buffer, not copies.
 */
function chunked(bytes: Uint8Array): Uint8Array[] {
  const r = rng(11);
  const out: Uint8Array[] = [];
  let i = 0;
  while (i < bytes.length) {
    // About 30% of the chunks are 1 to 64 bytes long, the rest 1 to 16,384. The last one may ask
    // for more than is left; subarray clamps it to the end.
    const n = 1 + Math.floor(r() * (r() < 0.3 ? 64 : 16384));
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}

/**
 * Both parsers get the same bytes, chunks and sink: each event's name and data
 * are consumed. Ours skips "id:" lines by design (the app resumes from the
 * events' own sequence), so the stream is run both with and without them.
 */
function benchSse(): string[] {
  const out: string[] = [];
  for (const withIds of [true, false]) {
    const bytes = streamBytes(10 * 1024 * 1024, withIds);
    const chunks = chunked(bytes);
    const mb = bytes.length / (1024 * 1024);
    let sink = 0;
    const c = interleaved(
      {
        // All three sides decode the same way, so what a parser takes beyond this one is its
        // framing cost. Streaming mode holds back a character split between chunks until its
        // remaining bytes arrive; each round needs a new decoder because that state carries over.
        ceiling: () => {
          const d = new TextDecoder('utf-8', { fatal: true });
          for (const x of chunks) sink += d.decode(x, { stream: true }).length;
        },
        ours: () => {
          const d = new TextDecoder('utf-8', { fatal: true });
          const p = new SseStreamParser((name, data) => (sink += name.length + data.length));
          for (const x of chunks) p.push(d.decode(x, { stream: true }));
        },
        'eventsource-parser': () => {
          const d = new TextDecoder('utf-8', { fatal: true });
          const p = createParser({ onEvent: (e) => (sink += (e.event ?? 'message').length + e.data.length) });
          for (const x of chunks) p.feed(d.decode(x, { stream: true }));
        },
      },
      ['eventsource-parser', 'ours'],
      9,
      2,
    );
    void sink;
    // Converts a median in milliseconds to throughput: 10 MB in 50 ms gives 200 MB/s.
    const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
    out.push(
      `event-stream framing over ${mb.toFixed(1)} MB in ${chunks.length} chunks, ${withIds ? 'with' : 'without'} "id:" lines (interleaved rounds; median (range)):`,
      `  UTF-8 decoding alone (ceiling)  ${showSide(c.sides.ceiling)}  ${rate(c.sides.ceiling.median)}`,
      `  ours                            ${showSide(c.sides.ours)}  ${rate(c.sides.ours.median)}`,
      `  eventsource-parser              ${showSide(c.sides['eventsource-parser'])}  ${rate(c.sides['eventsource-parser'].median)}`,
      `  ratio eventsource-parser / ours = ${showRatio(c.ratio)} (goal >= 1.00)`,
    );
  }
  return out;
}

function envelope(target: number): string {
  const r = rng(3);
  const rows: string[] = [];
  let size = 0;
  // A BigInt, because the ids soon pass 2^53 = 9007199254740992, from where a plain number could
  // no longer count up by one. Row 992 is the first to reach it, so most rows hold an id that a
  // double cannot be relied on to keep exactly.
  let id = 9007199254740000n;
  while (size < target) {
    // The doubled backslash puts the two characters \n into the text, a JSON escape; a raw newline
    // inside a string would be invalid JSON. Only about one row in ten has it, which keeps this
    // text light on escapes.
    const row = `{"id":${id++},"senderRole":"doctor","content":"今天血压 ${Math.floor(r() * 200)}/${Math.floor(r() * 120)}，${r() < 0.1 ? '\\n' : ''}注意休息","createdAt":"2026-12-21 10:${String(Math.floor(r() * 60)).padStart(2, '0')}:00","value":${(r() * 100).toFixed(2)},"read":${r() < 0.5},"tags":["a","b"],"extra":null}`;
    rows.push(row);
    size += row.length;
  }
  return `{"code":200,"message":"ok","data":{"list":[${rows.join(',')}],"total":${rows.length}}}`;
}

/** An assistant reply as the server sends it: Chinese text full of newlines, quotes and tabs. */
function escapeHeavy(target: number): string {
  const r = rng(5);
  // Six of the eleven pieces contain an escape. Each piece is complete by itself, so they can be
  // joined in any order and still form a valid JSON string; a piece ending in half an escape would
  // break that.
  const bits = ['岚朵建议', '\\n', '\\"多喝水\\"', '，', '\\t', '血压 135/85', '\\n\\n', '。', '\\u3001', 'note', '\\\\'];
  const rows: string[] = [];
  let size = 0;
  let id = 9007199254740000n;
  while (size < target) {
    let text = '';
    const n = 20 + Math.floor(r() * 80);
    for (let i = 0; i < n; i++) text += bits[Math.floor(r() * bits.length)];
    const row = `{"id":${id++},"senderRole":"assistant","content":"${text}","createdAt":"2026-12-21 10:00:00"}`;
    rows.push(row);
    size += row.length;
  }
  return `{"code":200,"message":"ok","data":{"list":[${rows.join(',')}],"total":${rows.length}}}`;
}

function benchJson(): string[] {
  const out: string[] = [];
  for (const [label, text] of [
    ['envelope', envelope(1024 * 1024)],
    ['escape-heavy replies', escapeHeavy(1024 * 1024)],
  ] as const) {
    // Each decoder runs once untimed on the text first; a malformed text would already throw here,
    // before any round is measured.
    JSON.parse(text);
    decodeJson(text);
    let sink = 0;
    const c = interleaved(
      {
        'JSON.parse': () => {
          sink += (JSON.parse(text) as { data: { total: number } }).data.total;
        },
        ours: () => {
          sink += decodeJson(text) ? 1 : 0;
        },
      },
      ['ours', 'JSON.parse'],
      21,
      5,
    );
    void sink;
    out.push(
      `JSON decoding, ${label} (${(text.length / 1024 / 1024).toFixed(2)} MB; interleaved rounds, median (range)):`,
      `  JSON.parse ${showSide(c.sides['JSON.parse'])}, ours ${showSide(c.sides.ours)}`,
      `  ratio ours / JSON.parse = ${showRatio(c.ratio)} (goal <= 3.00)`,
    );
  }
  return out;
}

type Section = () => string[] | Promise<string[]>;

/** Each section of `npm run bench`, loaded only in the process that runs it. */
const kSections: Record<string, Section> = {
  sse: benchSse,
  json: benchJson,
  'rich-text': runRichTextBench,
  booking: runBookingEngineBench,
  'consult-merge': async () => (await import('./consult_merge.bench')).runConsultMergeBench(),
  'health-merge': async () => (await import('./health_merge.bench')).runHealthMergeBench(),
  'diary-model': async () => (await import('./diary_model_cache.bench')).runDiaryModelBench(),
  'diary-stage': async () => (await import('./diary_stage.bench')).runDiaryStageBench(),
  'chat-stream': async () => (await import('./chat_stream.bench')).runChatStreamBench(),
  'long-tasks': async () => (await import('./long_tasks.bench')).runLongTasksBench(),
  'mall-scroll': async () => (await import('./mall_scroll.bench')).runMallScrollBench(),
};

/**
 * `npm run bench` runs every section in a process of its own, so that no
 * figure depends on what ran before it (compiled code, heap, caches);
 * `npm run bench -- --only <section>` runs one section here.
 */
async function main(): Promise<void> {
  // The parent passes this flag to each child, which is what keeps a child from starting all
  // sections again. A missing or unknown name ends in an error that lists the valid ones.
  const only = process.argv.indexOf('--only');
  if (only >= 0) {
    const name = process.argv[only + 1];
    const section = kSections[name];
    if (!section) throw new Error(`no bench section "${name}"; sections: ${Object.keys(kSections).join(', ')}`);
    console.log((await section()).join('\n'));
    return;
  }
  // Resolved from this module rather than the working directory. The children need it because Node
  // is started on a TypeScript file.
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  for (const name of Object.keys(kSections)) {
    // The call blocks until the child exits, so sections never compete for the CPU; a section's
    // output appears only once it is complete.
    const r = spawnSync(process.execPath, [tsx, fileURLToPath(import.meta.url), '--only', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // A child prints its lines in one go after its section finishes, so a section that throws
    // leaves this empty, and the reason is then taken from stderr: the first line mentioning an
    // Error, or else the last three lines.
    const out = r.stdout.trim();
    const why = r.stderr.split('\n').find((l) => /Error/.test(l)) ?? r.stderr.trim().split('\n').slice(-3).join(' ');
    console.log(out === '' ? `${name} bench unavailable: ${why.trim()}` : out);
    console.log('');
  }
}

// A rejection is left unhandled on purpose of the process boundary: Node prints it to stderr,
// where the parent looks for the reason.
void main();
