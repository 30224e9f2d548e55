// `npm run bench`: side-by-side figures printed as ratios. Reports only; never fails.
import { createParser } from 'eventsource-parser';
import { decodeJson } from '../src/core/json';
import { SseStreamParser } from '../src/services/sse';
import { time } from './timing';
import { runBookingEngineBench } from './booking_engine.bench';
import { runRichTextBench } from './rich_text.bench';


function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function streamBytes(target: number): Uint8Array {
  const words = ['岚朵', '血压', '今天', '建议', 'health', 'note', '监测', '饮食', '运动', '睡眠', '，', '。'];
  const r = rng(7);
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  while (size < target) {
    let text = '';
    const n = 5 + Math.floor(r() * 60);
    for (let i = 0; i < n; i++) text += words[Math.floor(r() * words.length)];
    const block = `event: delta\nid: ${seq}\ndata: {"seq":${seq++},"messageId":90071992547409${seq % 10},"content":"${text}"}\n\n`;
    parts.push(r() < 0.05 ? `: keep-alive\n\n${block}` : block);
    size += new TextEncoder().encode(block).length;
  }
  return new TextEncoder().encode(parts.join(''));
}

function chunked(bytes: Uint8Array): Uint8Array[] {
  const r = rng(11);
  const out: Uint8Array[] = [];
  let i = 0;
  while (i < bytes.length) {
    const n = 1 + Math.floor(r() * (r() < 0.3 ? 64 : 16384));
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}

function benchSse(): string[] {
  const bytes = streamBytes(10 * 1024 * 1024);
  const chunks = chunked(bytes);
  const mb = bytes.length / (1024 * 1024);
  let sink = 0;
  const floor = time(() => {
    const d = new TextDecoder('utf-8', { fatal: true });
    for (const c of chunks) sink += d.decode(c, { stream: true }).length;
  });
  const ours = time(() => {
    const d = new TextDecoder('utf-8', { fatal: true });
    const p = new SseStreamParser((_n, data) => (sink += data.length));
    for (const c of chunks) p.push(d.decode(c, { stream: true }));
  });
  const theirs = time(() => {
    const d = new TextDecoder('utf-8', { fatal: true });
    const p = createParser({ onEvent: (e) => (sink += e.data.length) });
    for (const c of chunks) p.feed(d.decode(c, { stream: true }));
  });
  void sink;
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
  return [
    `event-stream framing over ${mb.toFixed(1)} MB in ${chunks.length} chunks:`,
    `  UTF-8 decoding alone (ceiling)  ${floor.toFixed(1)} ms  ${rate(floor)}`,
    `  ours                            ${ours.toFixed(1)} ms  ${rate(ours)}`,
    `  eventsource-parser              ${theirs.toFixed(1)} ms  ${rate(theirs)}`,
    `  ratio eventsource-parser / ours = ${(theirs / ours).toFixed(2)} (goal >= 1.00); ours / ceiling = ${(ours / floor).toFixed(2)}`,
  ];
}

function envelope(target: number): string {
  const r = rng(3);
  const rows: string[] = [];
  let size = 0;
  let id = 9007199254740000n;
  while (size < target) {
    const row = `{"id":${id++},"senderRole":"doctor","content":"今天血压 ${Math.floor(r() * 200)}/${Math.floor(r() * 120)}，${r() < 0.1 ? '\\n' : ''}注意休息","createdAt":"2026-12-21 10:${String(Math.floor(r() * 60)).padStart(2, '0')}:00","value":${(r() * 100).toFixed(2)},"read":${r() < 0.5},"tags":["a","b"],"extra":null}`;
    rows.push(row);
    size += row.length;
  }
  return `{"code":200,"message":"ok","data":{"list":[${rows.join(',')}],"total":${rows.length}}}`;
}

function benchJson(): string[] {
  const text = envelope(1024 * 1024);
  let sink = 0;
  const native = time(() => {
    sink += (JSON.parse(text) as { data: { total: number } }).data.total;
  }, 15);
  const ours = time(() => {
    sink += decodeJson(text) ? 1 : 0;
  }, 15);
  void sink;
  return [
    `JSON decoding of a ${(text.length / 1024 / 1024).toFixed(2)} MB envelope:`,
    `  JSON.parse ${native.toFixed(2)} ms, ours ${ours.toFixed(2)} ms`,
    `  ratio ours / JSON.parse = ${(ours / native).toFixed(2)} (goal <= 3.00)`,
  ];
}

async function main(): Promise<void> {
  const lines: string[] = [...benchSse(), '', ...benchJson(), '', ...runRichTextBench(), '', ...runBookingEngineBench()];
  try {
    const merge = (await import('./consult_merge.bench')) as { runConsultMergeBench?: () => Promise<string[]> };
    if (merge.runConsultMergeBench) lines.push('', ...(await merge.runConsultMergeBench()));
  } catch (e) {
    lines.push('', `consult merge bench unavailable: ${String(e)}`);
  }
  try {
    const health = (await import('./health_merge.bench')) as { runHealthMergeBench?: () => string[] };
    if (health.runHealthMergeBench) lines.push('', ...health.runHealthMergeBench());
  } catch (e) {
    lines.push('', `health merge bench unavailable: ${String(e)}`);
  }
  try {
    const diary = (await import('./diary_model_cache.bench')) as { runDiaryModelBench: () => Promise<string[]> };
    lines.push('', ...(await diary.runDiaryModelBench()));
  } catch (e) {
    lines.push('', `diary model bench unavailable: ${String(e)}`);
  }
  try {
    const stage = (await import('./diary_stage.bench')) as { runDiaryStageBench: () => Promise<string[]> };
    lines.push('', ...(await stage.runDiaryStageBench()));
  } catch (e) {
    lines.push('', `diary stage bench unavailable: ${String(e)}`);
  }
  try {
    const chat = (await import('./chat_stream.bench')) as { runChatStreamBench: () => Promise<string[]> };
    lines.push('', ...(await chat.runChatStreamBench()));
  } catch (e) {
    lines.push('', `chat stream bench unavailable: ${String(e)}`);
  }
  console.log(lines.join('\n'));
}

void main();
