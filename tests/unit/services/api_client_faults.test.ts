// The client against a real local server that misbehaves: silent, stalled,
// cut off, endless lines, streams that close at once. Limits are shortened so
// each case ends within its limit in real time.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kNetworkCutText, kNetworkTimeoutText, kNetworkUnreachableText, NetworkException } from '../../../src/core/api_exception';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, kDefaultApiLimits, retryDelay, TransportDropException } from '../../../src/services/api_client';
import { kSseMaxPendingChars, SseOverflowError, SseStreamParser } from '../../../src/services/sse';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
/**
 * Read afresh for each request, so a test swaps the server's behaviour by assigning this before it
 * calls the client.
 */
let handler: Handler = (_req, res) => res.end();
const hits: number[] = [];
/**
 * Responses not yet closed. Several handlers never end theirs, so the hook after each test
 * destroys what is left here.
 */
const open = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(Date.now());
    open.add(res);
    res.on('close', () => open.delete(res));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const res of open) res.destroy();
  hits.length = 0;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise this hook could
  // hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const limits = { ...kDefaultApiLimits, replyMs: 300, uploadReplyMs: 300, streamIdleMs: 300, streamMinLifeMs: 200, retryFirstMs: 40, retryMaxMs: 320 };

function client(base = origin): ApiClient {
  installFakePlatform();
  const c = new ApiClient(base);
  c.session = new PatientSession('tok', 1n, 2n, '', '', true);
  c.limits = limits;
  // 0.5 is the midpoint of the random spread, which leaves retry waits at their plain values, such
  // as 40 and 80 ms.
  c.random = () => 0.5;
  return c;
}

/**
 * Turns an expected rejection into a value with its elapsed time. The final throw stands outside
 * the `try`, so a promise that resolves fails the test instead of being returned as the error.
 */
async function failure(p: Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  const t0 = Date.now();
  try {
    await p;
  } catch (error) {
    return { error, ms: Date.now() - t0 };
  }
  throw new Error('expected a failure');
}

const silent: Handler = () => undefined;
const stalledBody: Handler = (_req, res) => {
  // Promises 100 bytes, but the write below sends 10, so the client has a valid status and headers
  // and then waits for a body that never completes.
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  res.write('{"code":0,');
};
const cutBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  // Destroying in the write callback lets the headers and first bytes go out before the cut. A
  // bare `destroy()` after the write could drop them and test a different failure.
  res.write('{"code":0,', () => res.destroy());
};

describe('JSON calls fail with the app text within their limit', () => {
  it.each([
    ['a server that never answers', silent, kNetworkTimeoutText],
    ['headers and then a stalled body', stalledBody, kNetworkTimeoutText],
    ['a body cut mid-way', cutBody, kNetworkCutText],
  ])('%s', async (_label, h, text) => {
    handler = h;
    const c = client();
    // The calls are wrapped in functions so that they start one after another. Started together, a
    // later one could reject before anything awaits it, and its time would include the wait for
    // the earlier ones.
    for (const call of [() => c.getJson('/api/app/user/profile'), () => c.postJson('/api/app/address', { body: { a: 1 } }), () => c.getBytes('/img')]) {
      const { error, ms } = await failure(call());
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as NetworkException).toString()).toBe(text);
      expect(ms).toBeLessThan(limits.replyMs + 1000);
    }
  });

  it('a server that is down fails as unreachable', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into the reply limit.
    const c = client('http://127.0.0.1:1');
    const { error } = await failure(c.getJson('/api/app/user/profile'));
    expect(String(error)).toBe(kNetworkUnreachableText);
    expect(error).toBeInstanceOf(NetworkException);
  });
});

describe('the chat reply stream', () => {
  it.each([
    ['a server that never answers', silent],
    [
      'a stream that stalls after its first event',
      ((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The blank line completes one event. The response then stays open without further data,
        // so it is the silence after a good start that must end the call.
        res.write('event: delta\ndata: {"t":"你"}\n\n');
      }) as Handler,
    ],
  ])('%s is dropped at the idle limit', async (_label, h) => {
    handler = h;
    const events: string[] = [];
    const { error, ms } = await failure(client().postSse({ text: 'hi' }, (n) => events.push(n)));
    expect(error).toBeInstanceOf(TransportDropException);
    expect(ms).toBeLessThan(limits.streamIdleMs + 1000);
  });

  it('an endless line is dropped once it passes the cap, and the server is told to stop', async () => {
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = 'a'.repeat(64 * 1024);
      const pump = () => {
        // The 64 MiB bound ends the loop even if the client never hangs up, so a broken cap shows
        // up as a failed size check and not as an endless test.
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // A false return means the buffer is full. Waiting for `drain` ties `sent` to what the
          // client really reads; without it the loop would fill memory and the count would say
          // nothing about the client.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.write('data: ');
      pump();
    };
    const { error } = await failure(client().postSse({ text: 'hi' }, () => undefined));
    expect(error).toBeInstanceOf(TransportDropException);
    // Bounded: the client stops reading soon after the cap, long before the server's 64 MiB.
    expect(sent).toBeLessThan(kSseMaxPendingChars + 8 * 1024 * 1024);
  });
});

describe('the fulfilment stream', () => {
  it('a stream that closes at once is retried with growing waits, a bounded number of times', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end();
    };
    const abort = new AbortController();
    const done = client().listenGetSse(() => true, () => 0, () => undefined, abort.signal);
    // With waits of 40, 80, 160 and then 320 ms, tries start at about 0, 40, 120, 280, 600, 920
    // and 1240 ms, so about seven fit into this window.
    await new Promise((r) => setTimeout(r, 1500));
    abort.abort();
    await done;
    // Waits of 40, 80, 160, 320, 320 … ms: under ten tries in 1.5 s, not thousands.
    expect(hits.length).toBeGreaterThanOrEqual(5);
    expect(hits.length).toBeLessThanOrEqual(10);
    const gaps = hits.slice(1).map((t, i) => t - hits[i]);
    // The fourth gap is about 320 ms and the first about 40 ms. The margin of 150 leaves room for
    // timer jitter while still proving growth.
    expect(gaps[3]).toBeGreaterThan(gaps[0] + 150);
  });

  it.each([
    ['a silent server', silent],
    [
      'an endless line',
      ((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: ');
        const chunk = 'b'.repeat(1024 * 1024);
        const pump = () => {
          // No size bound here: the loop ends when the client drops the connection and
          // `res.destroyed` turns true.
          while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', pump);
        };
        pump();
      }) as Handler,
    ],
  ])('%s is given up and reconnected', async (_label, h) => {
    handler = h;
    const abort = new AbortController();
    const done = client().listenGetSse(() => true, () => 0, () => undefined, abort.signal);
    const t0 = Date.now();
    // Polls for the second request, which proves a reconnect. The 3 s bound is ample for a 300 ms
    // idle limit plus a 40 ms wait.
    while (hits.length < 2 && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 20));
    abort.abort();
    await done;
    expect(hits.length).toBeGreaterThanOrEqual(2);
  });

  it('a stream that delivers and lives past its first seconds is resumed at once', async () => {
    let n = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: {"seq":${++n}}\n\n`);
      // Lives 220 ms, just past the 200 ms minimum life, so its end does not count as a failed
      // try.
      setTimeout(() => res.end(), limits.streamMinLifeMs + 20);
    };
    const seen: unknown[] = [];
    const abort = new AbortController();
    const c = client();
    // A retry wait, were one taken, would stand out against the stream's life.
    c.limits = { ...limits, retryFirstMs: 2000 };
    const done = c.listenGetSse(() => true, () => 0, (_n, d) => seen.push(d.seq), abort.signal);
    const t0 = Date.now();
    while (hits.length < 3 && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    abort.abort();
    await done;
    const gaps = hits.slice(1).map((t, i) => t - hits[i]);
    // Each gap is the stream's own life; no retry wait is added on top.
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const g of gaps) expect(g).toBeLessThan(1500);
    // The third request may have arrived without its event being read before the abort, so just
    // the first two are compared.
    expect(seen.slice(0, 2)).toEqual([1, 2]);
  });
});

describe('retry waits', () => {
  it.each([
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [4, 0.5, 16000],
    [5, 0.5, 30000],
    [40, 0.5, 30000],
    [1, 0, 1600],
    [1, 1, 2400],
  ])('failure %i with random %f waits %i ms', (failures, r, ms) => {
    // Waits double from 2000 ms, so a fifth failure would give 32000 and is held at 30000. The
    // random value shifts the wait by up to a fifth either way: 1600 at 0 and 2400 at 1.
    expect(retryDelay(failures, kDefaultApiLimits, () => r)).toBe(ms);
  });
});

describe('the stream parser cap', () => {
  it.each([
    ['an unfinished line over many chunks', ['data: ', 'x'.repeat(60), 'x'.repeat(60)]],
    ['one chunk with a long unfinished tail', [`data: ${'x'.repeat(120)}`]],
    ['a block of many short data lines', [Array.from({ length: 40 }, () => 'data: xxxx\n').join('')]],
  ])('%s past the cap breaks the stream', (_label, chunks) => {
    // The cap is 100 characters. The first case reaches 66 after two chunks and 126 with the
    // third. In the last no line is longer than 10 characters, but the 40 lines form one block
    // that no blank line ends, so the cap must cover the whole block.
    const parser = new SseStreamParser(() => undefined, 100);
    expect(() => chunks.forEach((c) => parser.push(c))).toThrow(SseOverflowError);
  });

  it('blocks under the cap pass, however many', () => {
    const seen: string[] = [];
    const parser = new SseStreamParser((_n, d) => seen.push(d), 100);
    // Each block holds 86 characters before its line ends, under the cap of 100, and the blank
    // line starts the count afresh. A count kept across blocks would break on the second.
    for (let i = 0; i < 50; i++) parser.push(`data: ${'y'.repeat(80)}\n\n`);
    expect(seen).toHaveLength(50);
  });
});
