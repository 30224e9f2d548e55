/*
 * Drives the shell's state object through start-up, resume, patient change, logout and disposal,
 * using the real API client, repositories and event hub over a faked network, platform and UI.
 * Requests are answered by path from replaceable functions, and requests, pushes and callbacks
 * write to one shared `log`, so tests can check what ran and in what order. The usual sequence is
 * start(), then a frame flush that releases the work deferred until idle, then settle() to let the
 * answers arrive; what has been requested depends on how far a test has gone along it. The shared
 * variables are rebuilt before each test and often replaced halfway to change the next answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, type SseHandler } from '../../../src/services/api_client';
import { CommerceRepository } from '../../../src/services/commerce_repository';
import { BoundDoctor, DoctorRepository } from '../../../src/services/doctor_repository';
import { FulfillEventsHub, type FulfillBusEvent } from '../../../src/services/fulfill_events_hub';
import { HealthRepository } from '../../../src/services/health_repository';
import { PointsRepository } from '../../../src/services/points_repository';
import { UserRepository } from '../../../src/services/user_repository';
import {
  VemoShellScreenState,
  drawerWidth,
  parseTitleColor,
  shellBrandTitle,
  type ShellEffects,
  type ShellInputs,
} from '../../../src/screens/vemo_shell_screen_state';
import { menuBarRects } from '../../../src/screens/menu_glyph_geometry';
import { deferred } from '../support/deferred';
import { FakeFetch } from '../support/fake_fetch';
import { routeByPath, type RouteAnswer } from '../support/fake_routes';

/**
 * A parsed doctor for the pure title function; `doctorRow` below is the raw row for answers that
 * travel through the fake network.
 */
const doctor = (appTitle: string, isResponsible = false) =>
  BoundDoctor.fromJson({ id: 1, appTitle, isResponsible });
/** A bound doctor as the server lists it. */
const doctorRow = (appTitle: string, isResponsible = false) => ({ id: 1, role: 'doctor', appTitle, isResponsible });

const session = new PatientSession('tok', 1n, 20001n, '138', '王小明', true);
/** One measurement waiting for its tag, as the server lists it. */
const item: JsonObject = { id: 9, domain: 'blood_pressure', measureTime: '2024-06-10 08:00:00', tagOptions: ['饭前', '饭后'] };

/**
 * Called anew for each request, so reassigning one of these variables changes the next answer and
 * leaves requests already sent alone. It may return an Error to fail the request, or a promise to
 * hold it open.
 */
type Answer = () => RouteAnswer | Promise<RouteAnswer>;

let p: FakePlatform;
let log: string[];
let hub: FulfillEventsHub;
/** Sends one event on the newest fulfilment stream (dropped once the client has let it go). */
let emit: SseHandler | null;
/**
 * One entry per tag-list request, in order of arrival. The length counts the requests, and
 * settling an entry answers that request.
 */
let pending: Array<ReturnType<typeof deferred<JsonObject[]>>>;
/**
 * One entry per confirmation page pushed. While it is unresolved the page counts as still showing.
 */
let pushes: Array<ReturnType<typeof deferred<unknown>>>;
let tips: string[];
let profile: Answer;
let summary: Answer;
let bundle: Answer;
let inputs: ShellInputs;
let effects: ShellEffects & { closed: number; popped: number };

/** A fulfilment stream held open until the client cancels it; `emit` writes to it. */
function openStream(): Response {
  const enc = new TextEncoder();
  let open = true;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // A ReadableStream calls start during construction, so `emit` is set before the Response is
      // returned. A later stream replaces it.
      emit = (name, data) => {
        // Enqueueing on a cancelled stream throws, hence the guard. The blank line at the end is
        // what completes an event block.
        if (open) c.enqueue(enc.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`));
      };
    },
    cancel() {
      open = false;
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

/**
 * One client carries the session and serves all the repositories. The route handlers look up
 * `profile`, `summary` and `bundle` when a request arrives, not when this function runs.
 */
function makeInputs(s: PatientSession): ShellInputs {
  const fetch = new FakeFetch();
  // Each request is answered by its path, so the shell's parallel loads need no order.
  routeByPath(fetch, {
    'GET /api/app/user/profile': () => (log.push('profile'), profile()),
    'GET /api/app/points/summary': () => (log.push('summary'), summary()),
    'GET /api/app/doctor/bound': () => (log.push('doctors'), bundle()),
    'GET /api/app/health/metric-tag-pending': () => {
      // Logged on arrival, before the list is supplied, so `log` shows requests that are still
      // waiting for an answer.
      log.push('pending');
      const d = deferred<JsonObject[]>();
      pending.push(d);
      return d.promise.then((list) => ({ list }));
    },
    'GET /api/app/fulfill/events/stream': () => (log.push('hub-listen'), { reply: openStream() }),
  });
  // This host also shows up in the drawer tests, where relative avatar paths are completed with
  // it.
  const client = new ApiClient('https://media.example.test', fetch);
  client.session = s;
  return {
    session: s,
    apiClient: client,
    users: new UserRepository(client),
    points: new PointsRepository(client),
    doctors: new DoctorRepository(client),
    health: new HealthRepository(client),
    commerce: new CommerceRepository(client),
    onLogout: async () => void log.push('logout'),
    onSessionUpdated: async (next) => void log.push(`session ${next.patientId} ${next.displayName}`),
  };
}

function shell(): VemoShellScreenState {
  return new VemoShellScreenState(inputs, effects, hub);
}

/**
 * Moves the fake clock by 0 ms, which lets chains of promises run on without letting any timed
 * wait pass.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  log = [];
  emit = null;
  pending = [];
  pushes = [];
  tips = [];
  hub = new FulfillEventsHub();
  profile = () => ({ avatar: 'u/a.png' });
  summary = () => ({ titleName: '健康达人', titleColor: '#FFD700' });
  bundle = () => [doctorRow('和平健康', true)];
  inputs = makeInputs(session);
  effects = {
    closed: 0,
    popped: 0,
    // The returned promise stays open until the test resolves it, as a pushed page does until it
    // is closed.
    pushMetricTagConfirm: (items) => {
      log.push(`push ${items.length}`);
      const d = deferred<unknown>();
      pushes.push(d);
      return d.promise;
    },
    tip: async (message, title) => {
      tips.push(`${title}|${message}`);
    },
    startUpdateCheck: () => void log.push('update'),
    closeDrawer: () => void effects.closed++,
    popUntilFirst: () => void effects.popped++,
  };
});

afterEach(() => {
  // Stopped before the real clock returns, so a hub left running by a test does not carry on into
  // the next one.
  hub.stop();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('registers and loads the title at once; the hub, the drawer profile and the update and tag check start when the browser is idle', async () => {
    const s = shell();
    s.start();
    expect(p.lifecycle.listenerCount).toBe(1);
    // Read without awaiting anything: the title request goes out inside start() itself, and the
    // rest is still queued.
    expect(log).toEqual(['doctors']);
    await settle();
    expect(s.getSnapshot().appTitle).toBe('和平健康');
    // Settling promises is not enough to start the hub; the idle work waits for the platform's
    // frames.
    expect(hub.running).toBe(false);
    p.frames.flush();
    expect(hub.running).toBe(true);
    // slice(1) skips the title request. The stream request is absent here because the hub has not
    // yet sent it when the flush returns; it appears after the next settle.
    expect(log.slice(1)).toEqual(['profile', 'summary', 'update', 'pending']);
    await settle();
    expect(log).toContain('hub-listen');
    // The relative avatar path gains the client's host, and the six-digit colour gains an opaque
    // alpha, so '#FFD700' becomes 0xffffd700.
    expect(s.getSnapshot()).toMatchObject({
      drawerAvatarUrl: 'https://media.example.test/u/a.png',
      titleName: '健康达人',
      titleColor: 0xffffd700,
    });
    s.dispose();
  });

  it('a logout before the idle starts opens no event stream and asks for nothing more', async () => {
    const s = shell();
    s.start();
    // The idle work is already queued at this point, so the flush below finds a shell that has
    // logged out in the meantime.
    s.logout();
    p.frames.flush();
    await settle();
    expect(hub.running).toBe(false);
    expect(log).toEqual(['doctors', 'logout']);
    s.dispose();
  });

  it('does nothing after the first frame when the shell is already gone', async () => {
    const s = shell();
    s.start();
    s.dispose();
    p.frames.flush();
    expect(log).not.toContain('update');
    expect(log).not.toContain('pending');
  });
});

describe('title', () => {
  it.each([
    ['no doctors', [], 'Vemo'],
    ['only empty titles', [doctor(' ', true), doctor('')], 'Vemo'],
    ['responsible title empty, a later title padded', [doctor('', true), doctor('  二院 ')], '二院'],
    ['two responsible doctors', [doctor('', false), doctor('甲', true), doctor('乙', true)], '甲'],
    ['a doctor before the responsible one', [doctor('乙'), doctor('甲', true)], '甲'],
  ])('%s', (_l, doctors, want) => {
    // Titles are trimmed before they are judged. The first responsible doctor's title wins; if it
    // is empty a later non-empty title is taken, and the fixed name remains when there is none.
    expect(shellBrandTitle(doctors)).toBe(want);
  });

  it('falls back to "Vemo" when a later load fails', async () => {
    const s = shell();
    s.start();
    await settle();
    expect(s.getSnapshot().appTitle).toBe('和平健康');
    // A failed title load resets the title instead of keeping the last one, unlike the drawer,
    // which keeps what it had.
    bundle = () => new Error('offline');
    await s.loadShellBrandTitle();
    expect(s.getSnapshot().appTitle).toBe('Vemo');
    s.dispose();
  });
});

describe('tag check', () => {
  // The flush has to come before pending[0] is used, because the first list request is sent by the
  // idle work. With a non-empty list the shell is returned with its confirmation page still open.
  async function startedWithList(list: JsonObject[]) {
    const s = shell();
    s.start();
    p.frames.flush();
    pending[0].resolve(list);
    await settle();
    return s;
  }

  it('a resume while the first check waits for its list starts no second check', async () => {
    const s = shell();
    s.start();
    p.frames.flush();
    p.lifecycle.fireResume();
    p.lifecycle.fireResume();
    // Both resumes arrive while the first list is unanswered, and the check already under way
    // absorbs them.
    expect(pending).toHaveLength(1);
    pending[0].resolve([item]);
    await settle();
    expect(log.filter((l) => l.startsWith('push'))).toEqual(['push 1']);
    s.dispose();
  });

  it('a resume while the page is showing pushes no second page; after it closes the next resume asks again', async () => {
    const s = await startedWithList([item, item]);
    p.lifecycle.fireResume();
    await settle();
    // pushes[0] is still unresolved, so the check counts as running although its list has long
    // been answered.
    expect(pending).toHaveLength(1);
    // Closing the page ends the check, but only after the promise has run through, so settle comes
    // before the next resume.
    pushes[0].resolve(undefined);
    await settle();
    p.lifecycle.fireResume();
    expect(pending).toHaveLength(2);
    s.dispose();
  });

  it('an empty list opens nothing and the next resume asks again', async () => {
    const s = await startedWithList([]);
    // An empty list that still opened the page would have logged exactly this entry.
    expect(log).not.toContain('push 0');
    p.lifecycle.fireResume();
    expect(pending).toHaveLength(2);
    s.dispose();
  });

  it('a failed list is swallowed and frees the check', async () => {
    const s = shell();
    s.start();
    p.frames.flush();
    pending[0].reject(new Error('offline'));
    await settle();
    // The flag must drop on failure too. If it stayed set, later resumes would be taken for
    // repeats of a running check and no list would be requested again.
    expect(s.tagCheckRunning).toBe(false);
    p.lifecycle.fireResume();
    expect(pending).toHaveLength(2);
    s.dispose();
  });

  it.each([
    ['before the check asks', true],
    ['while its list is on the way', false],
  ])('a confirmation page opened from the record pill, showing %s, stops the check from stacking a second one', async (_when, early) => {
    // The shell asks through the closure each time, so flipping this variable midway changes what
    // a running check sees.
    let pillPageShowing = early;
    effects.isTagConfirmShowing = () => pillPageShowing;
    const s = shell();
    s.start();
    p.frames.flush();
    // With the page already open the check does not even ask for the list; otherwise one request
    // is on its way.
    expect(pending).toHaveLength(early ? 0 : 1);
    if (!early) {
      pillPageShowing = true;
      pending[0].resolve([item]);
      await settle();
    }
    // That page is still showing in both cases, so this resume must neither push nor ask.
    p.lifecycle.fireResume();
    await settle();
    expect(pushes).toHaveLength(0);
    // Once that page has closed, a resume checks again.
    pillPageShowing = false;
    p.lifecycle.fireResume();
    // In the early case this is the first request at all. In the other case it follows the one
    // sent at start-up, which makes 2.
    expect(pending).toHaveLength(early ? 1 : 2);
    s.dispose();
  });

  it('a list that arrives after the shell is gone pushes nothing', async () => {
    const s = shell();
    s.start();
    p.frames.flush();
    s.dispose();
    // The request outlives the shell, so the check has to look again after its wait, before it
    // pushes.
    pending[0].resolve([item]);
    await settle();
    expect(pushes).toHaveLength(0);
  });
});

describe('verified tip', () => {
  it('shows one tip per event while no benefits screen is attached, none while one is', async () => {
    const s = shell();
    s.start();
    p.frames.flush();
    await settle();
    emit!('appointment_verified', { seq: 1, appointmentItemId: 3 });
    emit!('appointment_verified', { seq: 2 });
    await settle();
    // The same text appears twice because each event gets its own tip; the second event shows one
    // even without an item id.
    expect(tips).toEqual(['已核销|医生已完成核销，可在「我的权益 → 已核销」查看', '已核销|医生已完成核销，可在「我的权益 → 已核销」查看']);
    hub.attachBenefitsUi();
    emit!('appointment_verified', { seq: 3 });
    await settle();
    expect(tips).toHaveLength(2);
    s.dispose();
  });
});

describe('patient change', () => {
  it('reloads the drawer and title and restarts the chat after the next frame', async () => {
    const s = shell();
    const reloads: string[] = [];
    s.chatKey.current = {
      openPeerPicker: async () => undefined,
      refreshBoundDoctors: async () => undefined,
      reloadAfterFamilySwitch: () => void reloads.push('reload'),
    };
    s.start();
    p.frames.flush();
    await settle();
    // Cleared so that the expectations below cover just what the updates cause.
    log = [];
    // Same patient id with a new name: the reload hangs on the id alone, so nothing is requested.
    s.update({ ...inputs, session: session.copyWith({ patientId: 20001n, displayName: '新名字' }) });
    expect(log).toEqual([]);
    bundle = () => [doctorRow('滨江家医', true)];
    s.update({ ...inputs, session: session.copyWith({ patientId: 20002n, displayName: '王建国' }) });
    // The three requests leave during update() itself, while the chat restart waits for the next
    // frame.
    expect(log).toEqual(['profile', 'summary', 'doctors']);
    expect(reloads).toEqual([]);
    p.frames.flush();
    expect(reloads).toEqual(['reload']);
    await settle();
    expect(s.getSnapshot().appTitle).toBe('滨江家医');
    s.dispose();
  });

  it('a slow title answer for the previous patient does not overwrite the new one', async () => {
    const slow = deferred<RouteAnswer>();
    bundle = () => slow.promise;
    const s = shell();
    s.start();
    // start() has already sent its title request and received the slow answer, so this replacement
    // serves just the request made by the update.
    bundle = () => [doctorRow('新', true)];
    s.update({ ...inputs, session: session.copyWith({ patientId: 20002n, displayName: '' }) });
    await settle();
    // The older answer arrives last. Taking whichever answer came last would put the previous
    // patient's title back.
    slow.resolve([doctorRow('旧', true)]);
    await settle();
    expect(s.getSnapshot().appTitle).toBe('新');
    s.dispose();
  });

  it('the family switch keeps the display name when the member has none', async () => {
    const s = shell();
    s.start();
    await s.onFamilySwitched(20002n, '');
    await s.onFamilySwitched(20002n, '王建国');
    // The patient id changes in both calls. An empty member name falls back to the name in the
    // current session, and a non-empty one replaces it.
    expect(log.filter((l) => l.startsWith('session'))).toEqual(['session 20002 王小明', 'session 20002 王建国']);
    s.dispose();
  });
});

describe('drawer profile', () => {
  // Only a null or missing "avatar" gives way to "avatarUrl"; an empty string counts as an answer.
  // Paths are trimmed and given the host, while full addresses stay as they are.
  it.each([
    ['an empty "avatar" is not replaced', { avatar: '', avatarUrl: 'x.png' }, ''],
    ['a missing "avatar" takes "avatarUrl"', { avatar: null, avatarUrl: 'https://cdn/x.png' }, 'https://cdn/x.png'],
    ['a relative path is completed', { avatar: ' /img/a.png ' }, 'https://media.example.test/img/a.png'],
    ['nothing', {}, ''],
  ])('%s', async (_l, map, want) => {
    profile = () => map;
    const s = shell();
    s.start();
    p.frames.flush();
    await settle();
    expect(s.getSnapshot().drawerAvatarUrl).toBe(want);
    s.dispose();
  });

  // Dashes and blanks from the server are treated as no title.
  it.each([['—'], ['-'], ['  ']])('title name %j shows the default', async (name) => {
    summary = () => ({ titleName: name });
    const s = shell();
    s.start();
    p.frames.flush();
    await settle();
    expect(s.getSnapshot().titleName).toBe('健康萌芽');
    s.dispose();
  });

  it('a failure keeps avatar and colour, and shows the default title only when none was loaded', async () => {
    const s = shell();
    s.start();
    p.frames.flush();
    await settle();
    summary = () => new Error('offline');
    // This request succeeds with a new avatar, yet the old one must stay: profile and summary take
    // effect together or not at all.
    profile = () => ({ avatar: 'other.png' });
    s.onProfileClosed();
    await settle();
    expect(s.getSnapshot()).toMatchObject({ drawerAvatarUrl: 'https://media.example.test/u/a.png', titleName: '健康达人', titleColor: 0xffffd700 });
    s.dispose();

    // The summary still fails, and this second shell has no earlier title to keep, so the default
    // appears.
    const s2 = shell();
    s2.start();
    p.frames.flush();
    await settle();
    expect(s2.getSnapshot().titleName).toBe('健康萌芽');
    s2.dispose();
  });

  it.each([
    ['#E8F5E9', 0xffe8f5e9],
    [' e8f5e9 ', 0xffe8f5e9],
    ['#E8F5E', null],
    ['#E8F5E9AA', null],
    ['#E8F5EG', null],
    ['##E8F5E9', null],
    ['', null],
  ])('colour %j gives %s', (text, want) => {
    // Accepts one optional '#' and exactly six hex digits after trimming, then adds the alpha ff.
    // Anything else gives null instead of a partly parsed colour.
    expect(parseTitleColor(text)).toBe(want);
  });
});

describe('peer, logout and teardown', () => {
  it('an empty peer name shows the assistant', () => {
    const s = shell();
    s.start();
    s.onPeerChanged('', false, '');
    // Only the name falls back; the assistant flag is kept as it was passed.
    expect(s.getSnapshot()).toMatchObject({ peerName: '岚朵', peerIsAssistant: false });
    s.onPeerChanged('李医生', false, 'https://a');
    expect(s.getSnapshot()).toMatchObject({ peerName: '李医生', peerAvatarUrl: 'https://a' });
    s.dispose();
  });

  it('closing the doctors page refreshes the chat\'s doctors only; the title and drawer stay', async () => {
    const s = shell();
    const calls: string[] = [];
    s.chatKey.current = {
      openPeerPicker: async () => void calls.push('picker'),
      refreshBoundDoctors: async () => void calls.push('refresh'),
      reloadAfterFamilySwitch: () => void calls.push('reload'),
    };
    s.start();
    await settle();
    // The title load from start() is settled and cleared first, so an empty log later proves that
    // no title or drawer request followed.
    log = [];
    s.onDoctorsPageClosed();
    s.tapPeerCapsule();
    await settle();
    expect(calls).toEqual(['refresh', 'picker']);
    expect(log).toEqual([]);
    // With no chat mounted, closing the page must simply do nothing and not throw.
    s.chatKey.current = null;
    s.onDoctorsPageClosed();
    s.dispose();
  });

  it('logout stops the hub before the root logs out, and closes the drawer', () => {
    const s = shell();
    s.start();
    inputs.onLogout = async () => void log.push(`logout running=${hub.running}`);
    s.update(inputs);
    s.logout();
    expect(effects.closed).toBe(1);
    expect(log).toContain('logout running=false');
    s.dispose();
  });

  it('a deregistration stops the hub, returns to the first route and logs out', () => {
    const s = shell();
    s.start();
    s.onDeregistered();
    expect([hub.running, effects.popped, log.includes('logout')]).toEqual([false, 1, true]);
    s.dispose();
  });

  it('dispose cancels the subscription, stops the hub and unregisters the lifecycle observer', async () => {
    const s = shell();
    s.start();
    await settle();
    s.dispose();
    expect(p.lifecycle.listenerCount).toBe(0);
    p.lifecycle.fireResume();
    await settle();
    expect(hub.running).toBe(false);
    expect(pending).toHaveLength(0);
    // Another page starts the shared hub again: it delivers, the disposed shell shows nothing.
    const delivered: FulfillBusEvent[] = [];
    // Listening on the hub directly proves that the event came through, so the missing tip is down
    // to the shell's ended subscription and not to a lost event.
    hub.events.listen((e) => delivered.push(e));
    hub.start(inputs.commerce);
    await settle();
    emit!('appointment_verified', { seq: 1 });
    await settle();
    expect(delivered).toHaveLength(1);
    expect(tips).toEqual([]);
  });

  it('a dispose followed by a new start (development double mount) runs one hub loop and keeps its resume point', async () => {
    // Stands for the resume point left by an earlier run; the hub must pick it up as 7n.
    await p.prefs.setInt('fulfill_patient_events_last_seq', 7);
    const s = shell();
    s.start();
    s.dispose();
    // The same object is started again, so dispose must not leave it permanently closed. Its first
    // start's idle work may still be queued, and the flush must yield a single stream.
    s.start();
    p.frames.flush();
    await settle();
    expect(log.filter((l) => l === 'hub-listen')).toHaveLength(1);
    expect(p.lifecycle.listenerCount).toBe(1);
    expect([hub.running, hub.lastSeq, await p.prefs.getInt('fulfill_patient_events_last_seq')]).toEqual([true, 7n, 7]);
    // One subscription survives the remount: an event shows one tip.
    emit!('appointment_verified', { seq: 8 });
    await settle();
    expect(tips).toHaveLength(1);
    s.dispose();
    await settle();
    // A dispose with no restart after it does clear the stored resume point, in contrast to the
    // quick remount above.
    expect([hub.running, await p.prefs.getInt('fulfill_patient_events_last_seq')]).toEqual([false, null]);
  });
});

describe('geometry', () => {
  it.each([
    [3, 5, 48, 12],
    [0, 2, 16, 4],
    [-1, 2, 16, 4],
    [2, 3, 32, 8],
  ])('ratio %s: bars %s px thick, %s wide, %s apart', (dpr, t, w, g) => {
    // Mirrors the rule under test that a ratio of 0 or less counts as 1, so results can be
    // converted back to device pixels.
    const r = dpr > 0 ? dpr : 1;
    // The fractional origin 10.3, 7.7 matters: rounding the bars relative to the glyph alone would
    // leave their absolute edges between pixels.
    const bars = menuBarRects(dpr, 10.3, 7.7, 24, 24);
    expect(bars.map((b) => Math.round(b.height * r))).toEqual([t, t, t]);
    expect(Math.round(bars[0].width * r)).toBe(w);
    // From top to top is one bar plus one gap; at ratio 3 that is 5 + 12 = 17 device pixels.
    expect(Math.round((bars[1].top - bars[0].top) * r)).toBe(t + g);
    for (const b of bars) {
      // Each bar's absolute edges sit on whole device pixels.
      expect(Math.abs((b.left + 10.3) * r - Math.round((b.left + 10.3) * r))).toBeLessThan(1e-9);
      expect(Math.abs((b.top + 7.7) * r - Math.round((b.top + 7.7) * r))).toBeLessThan(1e-9);
      expect(b.radius).toBe(b.height / 2);
    }
  });

  it.each([
    [300, 260],
    [390, 280.8],
    [500, 320],
  ])('drawer on a %s wide screen is %s wide', (screen, want) => {
    // The width is 72 % of the screen, held between 260 and 320: 300 gives 216, raised to 260; 390
    // gives 280.8; 500 gives 360, cut to 320.
    expect(drawerWidth(screen)).toBeCloseTo(want, 6);
  });
});
