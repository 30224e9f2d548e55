// A scripted chat server for the chat panel's state tests: the real
// repositories over a fake fetch, every long-poll request held until the test
// answers it, and a recording UI.

import { vi } from 'vitest';
import { PatientSession } from '../../../src/core/session';
import { ApiClient } from '../../../src/services/api_client';
import { ConsultRepository } from '../../../src/services/consult_repository';
import type { ConsultMessage } from '../../../src/services/consult_repository';
import { DeviceRepository } from '../../../src/services/device_repository';
import { DoctorRepository } from '../../../src/services/doctor_repository';
import {
  ConsultChatPanelState,
  type BubbleMenuKey,
  type BubbleRect,
  type ConsultChatUi,
  type PeerChoice,
  type PeerOffer,
} from '../../../src/screens/consult_chat_panel_state';
import { encodeJson } from '../../../src/core/json';
import { FakeFetch, streamResponse, type Recorded } from '../support/fake_fetch';

/**
 * Encodes with the app's own encodeJson, which can write a bigint id as a bare number, where
 * JSON.stringify would throw.
 */
export function ok(data: unknown): Response {
  return new Response(encodeJson({ code: 200, message: 'ok', data }), { status: 200, headers: { 'content-type': 'application/json' } });
}

/**
 * By default the refusal travels inside a successful HTTP reply: status 200 with code 500 in the
 * body. Pass both numbers, as in (message, 502, 502), when the HTTP layer has to fail too.
 */
export function failReply(message: string, status = 200, code = 500): Response {
  return new Response(encodeJson({ code, message, data: null }), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Each pair becomes one whole event closed by a blank line, with its data encoded as JSON. Passing
 * dropAfter makes the stream break off instead of ending normally.
 */
export function sse(blocks: Array<[string, unknown]>, opts: { dropAfter?: number } = {}): Response {
  return streamResponse(
    blocks.map(([e, d]) => `event: ${e}\ndata: ${encodeJson(d)}\n\n`),
    { breakAfter: opts.dropAfter, contentType: 'text/event-stream' },
  );
}

/** A server row in its wire form. */
export function row(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe an assistant text on the main line whose position equals its id.
  // Overrides are spread last and shallowly, so passing extra replaces the whole object.
  return {
    id,
    conversationId: 77,
    senderType: 'assistant',
    contentType: 'text',
    content: `第${id}条`,
    createdAt: '2026-12-26 10:00:00',
    mainlineSeq: id,
    extra: {},
    ...over,
  };
}

/**
 * The conversation id is set on the envelope only. Rows keep their own 77 unless overridden, so
 * page([row(9)], 88) carries both numbers.
 */
export const page = (rows: Array<Record<string, unknown>>, conversationId = 77) => ok({ conversationId, messages: rows });

export interface HeldPoll {
  url: URL;
  done: boolean;
  answer(r: Response | Error): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return and the
 * definite-assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Handler = (req: Recorded, url: URL) => Response | Error | Promise<Response>;

/**
 * Each call is recorded and then answered from a field that is read during the call, so a test
 * sets the answer before the action that asks for it.
 */
export class RecordingUi implements ConsultChatUi {
  readonly tips: Array<[string, string]> = [];
  readonly confirms: Array<[string, string]> = [];
  confirmAnswer = true;
  private held: Array<() => void> = [];
  holdTips = false;
  /**
   * Recorded as title first, then message, the reverse of the parameters. With holdTips on, the
   * promise stays open until closeTips, which lets a test look at the state while a tip is still
   * showing.
   */
  tip = (message: string, title: string) => {
    this.tips.push([title, message]);
    if (!this.holdTips) return Promise.resolve();
    return new Promise<void>((r) => this.held.push(r));
  };
  confirm = async (message: string, title: string) => {
    this.confirms.push([title, message]);
    return this.confirmAnswer;
  };
  readonly peerOffers: PeerOffer[] = [];
  peerAnswer: PeerChoice | undefined = undefined;
  pickPeer = async (offer: PeerOffer) => {
    this.peerOffers.push(offer);
    return this.peerAnswer;
  };
  readonly menus: Array<[BubbleRect, boolean]> = [];
  menuAnswer: BubbleMenuKey | undefined = undefined;
  bubbleMenu = async (rect: BubbleRect, mine: boolean) => {
    this.menus.push([rect, mine]);
    return this.menuAnswer;
  };
  readonly reasonLists: Array<readonly string[]> = [];
  reasonAnswer: string | undefined = undefined;
  pickFeedbackReason = async (reasons: readonly string[]) => {
    this.reasonLists.push(reasons);
    return this.reasonAnswer;
  };
  /**
   * Emptying the list before the resolvers run means each is called once, and a tip opened
   * afterwards waits for the next call.
   */
  closeTips() {
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * The handlers are plain fields looked up when a request arrives. A test may swap one midway:
 * requests already routed keep their old answer, later ones get the new one.
 */
export class ChatServer {
  readonly http = new FakeFetch();
  readonly api = new ApiClient('https://api.vemo.test', this.http);
  readonly polls: HeldPoll[] = [];
  history: () => Response | Error | Promise<Response> = () => page([]);
  bound: () => Response | Error = () => ok([]);
  presence: () => Response | Error = () => ok({ active: false });
  send: Handler = () => sse([]);
  readonly extra = new Map<string, Handler>();

  constructor() {
    this.api.session = new PatientSession('tok', 10001n, 20001n, '13800000000', '王小明', true);
    this.http.fallback = (rec) => {
      const url = new URL(rec.url);
      const p = url.pathname;
      const a = this.route(rec, url, p);
      // Throwing makes the fetch itself fail, as when no reply came at all; failReply is for a
      // server that did answer.
      if (a instanceof Error) throw a;
      return a;
    };
  }

  /**
   * The order matters: a test's own handler in extra wins over every built-in path, and the
   * narrower matches on /api/app/message must come before the plain history fallback.
   */
  private route(rec: Recorded, url: URL, p: string): Response | Error | Promise<Response> {
    const own = this.extra.get(`${rec.method} ${p}`);
    if (own) return own(rec, url);
    if (p === '/api/app/doctor/bound') return this.bound();
    if (p === '/api/app/patient/health/chat/presence') return this.presence();
    if (p === '/api/app/message/mark-read') return ok(null);
    if (p === '/api/app/message' && rec.method === 'POST') return this.send(rec, url);
    // The limit tells the two reads of this path apart: the long poll asks for 50 rows, the
    // history for 100.
    if (p === '/api/app/message' && url.searchParams.get('limit') === '50') {
      const d = deferred<Response>();
      const poll: HeldPoll = {
        url,
        done: false,
        answer: (r) => {
          // Set before the promise settles, so openPolls drops at once, even before the panel has
          // handled the answer.
          poll.done = true;
          if (r instanceof Error) d.reject(r);
          else d.resolve(r);
        },
      };
      this.polls.push(poll);
      return d.promise;
    }
    if (p === '/api/app/message') return this.history();
    // A path without a rule succeeds with null data, so an unexpected request shows up only in
    // paths() or count().
    return ok(null);
  }

  /** Paths of the requests so far, with the query. */
  paths(): string[] {
    return this.http.requests.map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }

  /**
   * Compares the path together with its query, so '/api/app/message' does not count
   * '/api/app/message?limit=100'. Writes such as mark-read need 'POST' as the second argument.
   */
  count(path: string, method = 'GET'): number {
    return this.http.requests.filter((r) => r.method === method && new URL(r.url).pathname + new URL(r.url).search === path).length;
  }

  /** The newest long poll. */
  get poll(): HeldPoll {
    // Looked up afresh on each access, and undefined until a first poll has been armed. Keep the
    // result in a variable to answer an older poll after a newer one has started.
    return this.polls[this.polls.length - 1];
  }

  /** Long polls still waiting for an answer. */
  get openPolls(): number {
    return this.polls.filter((p) => !p.done).length;
  }
}

export interface Harness {
  server: ChatServer;
  ui: RecordingUi;
  state: ConsultChatPanelState;
  logouts: number;
  peers: Array<[string, boolean, string]>;
  galleries: Array<{ rows: readonly ConsultMessage[]; index: number }>;
  scans: number;
  /** Paths the gallery picker answers, in turn (null: nothing picked; an Error is thrown). */
  gallery: Array<string | null | Error>;
  /** The AI-data consent's answer. */
  consent: boolean;
}

/** Distinct "random" values, so client message ids made in one millisecond differ. */
function sequence(): () => number {
  let n = 0;
  // Counts 0.001, 0.002 up to 0.999, then 0, and repeats after 1000 calls, staying in the range of
  // Math.random.
  return () => (++n % 1000) / 1000;
}

export function makeChat(server = new ChatServer()): Harness {
  const ui = new RecordingUi();
  // The object has to exist before the state does, because the callbacks below write their records
  // into it; state is filled in by the next statement.
  const h: Harness = { server, ui, state: null as never, logouts: 0, peers: [], galleries: [], scans: 0, gallery: [], consent: true };
  h.state = new ConsultChatPanelState({
    consult: new ConsultRepository(server.api, sequence()),
    doctors: new DoctorRepository(server.api),
    devices: new DeviceRepository(server.api),
    ui,
    onLogout: () => {
      h.logouts++;
    },
    onPeerChanged: (n, a, u) => h.peers.push([n, a, u]),
    mediaUrl: (a) => server.api.mediaUrl(a),
    ensureAiDataAllowed: async () => h.consent,
    openGallery: async (rows, index) => {
      h.galleries.push({ rows, index });
    },
    openScan: async () => {
      h.scans++;
    },
    pickGalleryImage: async () => {
      // Each pick uses up one entry, and an empty list counts as nothing picked.
      const a = h.gallery.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
  });
  return h;
}

/** Lets every pending promise and due timer run. */
export async function settle(ms = 0): Promise<void> {
  // Needs vitest's fake timers to be on. With 0 the clock stands still, and only work that is
  // already due runs.
  await vi.advanceTimersByTimeAsync(ms);
}

/** A chat that has been started and has settled its first load. */
export async function startedChat(server = new ChatServer()): Promise<Harness> {
  // The first load runs in here, so handlers that should shape it must be set on the server
  // beforehand.
  const h = makeChat(server);
  h.state.start();
  await settle();
  return h;
}
