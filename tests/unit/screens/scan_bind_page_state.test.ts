/*
 * Checks scanning a code and binding a doctor or a device, from the text parsers up to whole
 * flows. setup() joins the page state to a fake camera, a fake fetch and a dialog port, and
 * attaches it. A detection makes the state busy and stops the camera; then come a lookup, a
 * confirm and a bind. After a success the page closes, otherwise the camera starts again. Tests
 * call settle() to let a flow run as far as it can and hold dialogs or replies to examine it at a
 * chosen point.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VemoConfirmOptions } from '../../../src/core/vemo_dialog';
import { FakeCodeScanner } from '../../../src/platform/code_scanner';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { DeviceAsset, DeviceRepository } from '../../../src/services/device_repository';
import { DoctorRepository } from '../../../src/services/doctor_repository';
import {
  ScanBindPageState,
  deviceLabel,
  parseDeviceSerial,
  parseDoctorNo,
  type ScanBindResult,
} from '../../../src/screens/scan_bind_page_state';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { kNetworkUnreachableText } from '../../../src/core/api_exception';

describe('parseDoctorNo', () => {
  // Accepts DOC plus digits, alone or after 'doctor:', and the parameter doctorNo in several
  // spellings; results are upper-cased. A parameter value ends at '&' or a space and is
  // percent-decoded, so 'ab%2012' gives 'AB 12'. When decoding fails, as for '%zz9', the raw text
  // is kept. A plus sign stays a plus sign.
  it.each([
    ['DOC123', 'DOC123'],
    ['  doc42  ', 'DOC42'],
    ['Doctor:  doc7 ', 'DOC7'],
    ['DOCTOR:DOC9', 'DOC9'],
    ['https://h.example/d?doctorNo=D12345', 'D12345'],
    ['https://h.example/d?x=1&doctor_no=ab%2012&y=2', 'AB 12'],
    ['doctor-No=d%E6%9D%8E1 rest', 'D李1'],
    ['?DOCTORNO=a+b', 'A+B'],
    ['doctorno=%zz9&x', '%ZZ9'],
    ['doctor_no=%E6%9D', '%E6%9D'],
    ['https://h.example/d?doctor=1', null],
    ['DOC', null],
    ['DOC12a', null],
    ['', null],
    ['VM2024ABC0012', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDoctorNo(text)).toBe(expected);
  });
});

describe('parseDeviceSerial', () => {
  // Spaces are removed and letters upper-cased, then 6 to 40 characters must remain: 'abc12' is
  // too short and 41 letters are too long. A leading '-' or '.' is refused. Links must carry one
  // of the known serial parameters; a plain id is not enough. Text that reads as a doctor code
  // gives null even if it also contains sn=ABC123, so the two parsers do not both claim it.
  it.each([
    ['abc123', 'ABC123'],
    ['abc12', null],
    ['-abc123', null],
    ['.abc123', null],
    [' VM 2024 ABC\t0012 ', 'VM2024ABC0012'],
    ['a'.repeat(40), 'A'.repeat(40)],
    ['a'.repeat(41), null],
    ['ab-c_d.e1', 'AB-C_D.E1'],
    ['ab#c123', null],
    ['https://dev.example/p?serial=sn%20000123', 'SN000123'],
    ['HTTP://dev.example/p?Serial_No=x99999&y=1', 'X99999'],
    ['https://dev.example/p?serialnumber=QQ11223', 'QQ11223'],
    ['https://dev.example/p?device-id=dd0001#frag', 'DD0001'],
    ['https://dev.example/p?imei=867530900001/x', '867530900001'],
    ['https://dev.example/p?mid=m0000001', 'M0000001'],
    ['https://dev.example/p?usn=abc999', 'ABC999'],
    ['https://dev.example/p?sn=%zz0001', null],
    ['https://dev.example/p?sn=ab%2Dc%20123', 'AB-C123'],
    ['https://dev.example/p?id=ABC123456', null],
    ['https://dev.example/p?sn=ab1', null],
    ['https://dev.example/p?sn=DOC123', null],
    ['https://h.example/d?doctorNo=D12345&sn=ABC123', null],
    ['DOC123456', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDeviceSerial(text)).toBe(expected);
  });
});

describe('deviceLabel', () => {
  const asset = (brand: string, category: string, domain: 'wear' | 'meter') => new DeviceAsset('S1', 'v', brand, '', category, domain);
  // Brand and category are joined with a space, and empty parts leave no gap. Without a category
  // the domain supplies a general word, one for meters and another for wearables.
  it.each([
    [asset('乐康', '血糖仪', 'meter'), '乐康 血糖仪'],
    [asset('乐康', '', 'meter'), '乐康 计量设备'],
    [asset('', '', 'wear'), '穿戴设备'],
    [asset('', '手环', 'wear'), '手环'],
  ])('%#: %j', (a, label) => {
    expect(deviceLabel(a)).toBe(label);
  });
});

// ---- the flows ----

type Route = (req: Recorded) => Response | Promise<Response>;

/**
 * Writes tips and confirms into one list, so a test can check their order as well as their texts.
 * A confirm without its own button label is recorded with '确定'.
 */
class Ui {
  readonly events: string[] = [];
  confirmAnswer = true;
  /** Holds every dialog open until the test releases it (the shared recording port holds only tips). */
  hold = false;
  /**
   * Resolvers of the open dialogs, oldest first.
   */
  private held: Array<() => void> = [];
  tip = (message: string, title: string) => {
    this.events.push(`tip:${title}:${message}`);
    return this.wait<void>(undefined);
  };
  confirm = (message: string, title: string, options?: VemoConfirmOptions) => {
    this.events.push(`confirm:${title}:${options?.okLabel ?? '确定'}:${message}`);
    return this.wait(this.confirmAnswer);
  };
  /**
   * The answer is fixed when the dialog opens. Changing confirmAnswer while a confirm is held has
   * no effect on that confirm.
   */
  private wait<T>(v: T): Promise<T> {
    if (!this.hold) return Promise.resolve(v);
    return new Promise<T>((r) => this.held.push(() => r(v)));
  }
  /**
   * Closes the dialog that has waited longest, and does nothing if none is open.
   */
  release(): void {
    this.held.shift()?.();
  }
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Replies use the server's envelope, where the code in the body marks success or refusal.
 */
const ok = (data: unknown) => jsonResponse({ code: 200, data });
const failReply = (message: string) => jsonResponse({ code: 500, message });

/**
 * The default routes let a doctor bind and a meter bind succeed, so a test overrides just the step
 * it wants to go wrong. The spaces around the doctor's name are there to show that it gets
 * trimmed.
 */
function setup(opts: { deviceOnly?: boolean; routes?: Record<string, Route>; refuseCamera?: boolean } = {}) {
  const f = new FakeFetch();
  const routes: Record<string, Route> = {
    'GET /api/app/doctor/profile-by-no': () => ok({ doctorName: ' 李文清 ' }),
    'POST /api/app/doctor/bind': () => ok(null),
    'GET /api/app/device-hub/asset-lookup': () => ok({ serialNo: 'VM2024ABC0012', vendorCode: 'LK', brandName: '乐康', category: '血糖仪', domain: 'meter' }),
    'POST /api/app/device-hub/meter/bind': () => ok({ pending: false }),
    ...opts.routes,
  };
  f.fallback = (req) => {
    const key = `${req.method} ${new URL(req.url).pathname}`;
    const r = routes[key];
    // A request without a route throws and names its method and path, which makes an unplanned
    // call easier to trace. The query is not part of the key.
    if (!r) throw new Error(`unexpected ${key}`);
    return r(req);
  };
  const client = new ApiClient('https://api.example.test', f);
  const scanner = new FakeCodeScanner();
  // Must be set before attach(), because attaching is what starts the camera and so meets the
  // refusal.
  if (opts.refuseCamera) scanner.startsAs = 'denied';
  const ui = new Ui();
  const closed: ScanBindResult[] = [];
  let shown = true;
  const state = new ScanBindPageState({
    doctors: new DoctorRepository(client),
    devices: new DeviceRepository(client),
    deviceOnly: opts.deviceOnly ?? false,
    scanner,
    ui,
    isShown: () => shown,
    close: (r) => {
      closed.push(r);
      // Closing also makes isShown() false, as it would for a page that is really gone.
      shown = false;
    },
  });
  state.attach();
  const leave = () => {
    shown = false;
  };
  return { f, scanner, ui, state, closed, leave };
}

const paths = (f: FakeFetch) => f.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/** Lets every pending promise of a flow settle. */
async function settle(): Promise<void> {
  // Each await lets one more link of a promise chain run, and a flow has many. The timer turn
  // afterwards lets work that was queued behind a timer finish too.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

describe('detections', () => {
  // Null and blank texts are passed over until the first usable one, here 'doctor:doc77', which is
  // looked up as DOC77. The held confirm stops the flow there, so the camera can be seen idle in
  // the middle.
  it('starts the camera when shown, takes the first code with a text, stops the camera while it works', async () => {
    const { scanner, ui, f, state } = setup();
    await settle();
    expect(scanner.status).toBe('running');
    ui.hold = true;
    scanner.emit([
      { rawValue: null, format: 'qr_code' },
      { rawValue: '   ', format: 'qr_code' },
      { rawValue: 'doctor:doc77', format: 'qr_code' },
    ]);
    // Checked with no await after the detection: busy has to be set in the same turn.
    expect(state.getSnapshot().busy).toBe(true);
    await settle();
    expect(scanner.status).toBe('idle');
    expect(f.requests[0].url).toContain('doctorNo=DOC77');
    expect(ui.events).toEqual(['confirm:绑定专家:绑定:识别到李文清（DOC77）。确定绑定吗？']);
  });

  // Such an event must not count as a scan. The camera keeps running and no tip interrupts the
  // user.
  it('ignores an event without any text', async () => {
    const { scanner, state, f } = setup();
    await settle();
    scanner.emit([{ rawValue: null, format: 'qr_code' }, { rawValue: ' ', format: 'code_128' }]);
    await settle();
    expect(state.getSnapshot().busy).toBe(false);
    expect(scanner.status).toBe('running');
    expect(f.requests).toHaveLength(0);
  });

  it('a second detection while a flow runs starts no second flow', async () => {
    const { ui, f, state } = setup();
    await settle();
    ui.hold = true;
    // Both arrive in one turn, before the camera has stopped.
    state.onDetect([{ rawValue: 'DOC1', format: 'qr_code' }]);
    // Calling onDetect directly goes round the scanner, so the state's own guard is what drops
    // DOC2.
    state.onDetect([{ rawValue: 'DOC2', format: 'qr_code' }]);
    await settle();
    expect(f.requests.map((r) => r.url)).toEqual(['https://api.example.test/api/app/doctor/profile-by-no?doctorNo=DOC1']);
    expect(ui.events).toHaveLength(1);
  });

  // Pins down the fake scanner itself, since the flow tests rely on it. With A still in view the
  // third event reports just B, and stopping and starting forgets what was seen.
  it('a code that stays in view is reported once; after a restart it counts as new', async () => {
    const scanner = new FakeCodeScanner();
    const seen: string[] = [];
    scanner.onDetect((codes) => seen.push(...codes.map((c) => c.rawValue ?? '')));
    await scanner.start();
    scanner.emitText('A');
    scanner.emitText('A');
    scanner.emit([{ rawValue: 'A', format: 'qr_code' }, { rawValue: 'B', format: 'qr_code' }]);
    await scanner.stop();
    await scanner.start();
    scanner.emitText('A');
    expect(seen).toEqual(['A', 'B', 'A']);
  });
});

describe('doctor codes', () => {
  // The lower-case d3001 must reach both the lookup and the bind as D3001.
  it('binds after the confirm, tips and closes with true; the camera is not started again', async () => {
    const { scanner, ui, f, closed } = setup();
    await settle();
    scanner.emitText('https://h.example/d?doctorNo=d3001');
    await settle();
    expect(paths(f)).toEqual(['GET /api/app/doctor/profile-by-no', 'POST /api/app/doctor/bind']);
    expect(f.requests[1].body).toBe('{"doctorNo":"D3001"}');
    expect(ui.events[1]).toBe('tip:绑定成功:已绑定李文清');
    expect(closed).toEqual([true]);
    // The one start is from attaching. A second would mean that the camera came on again behind a
    // page that is closing.
    expect(scanner.starts).toBe(1);
  });

  // The lookup serves to name the doctor in the question, so its failure does not end the flow. An
  // empty doctorName is not replaced by the name field; the general wording is used.
  it.each([
    ['a failed lookup', () => failReply('boom')],
    ['an empty name', () => ok({ doctorName: '  ', name: '别名' })],
    ['a null "data"', () => ok(null)],
  ])('names "该专家" after %s', async (_label, reply) => {
    const { scanner, ui } = setup({ routes: { 'GET /api/app/doctor/profile-by-no': reply } });
    // Declining ends the flow after the question, which is the part under test.
    ui.confirmAnswer = false;
    await settle();
    scanner.emitText('DOC5');
    await settle();
    expect(ui.events[0]).toBe('confirm:绑定专家:绑定:识别到该专家（DOC5）。确定绑定吗？');
  });

  it('declining binds nothing and scanning resumes', async () => {
    const { scanner, ui, f, state, closed } = setup();
    ui.confirmAnswer = false;
    await settle();
    scanner.emitText('DOC5');
    await settle();
    expect(paths(f)).toEqual(['GET /api/app/doctor/profile-by-no']);
    expect(state.getSnapshot().busy).toBe(false);
    expect(scanner.status).toBe('running');
    // One start from attaching and one from resuming after the declined confirm.
    expect(scanner.starts).toBe(2);
    expect(closed).toEqual([]);
  });

  it('a refused bind shows the server text, then scanning resumes after the tip', async () => {
    const { scanner, ui, closed } = setup({ routes: { 'POST /api/app/doctor/bind': () => failReply('已绑定该医生') } });
    await settle();
    ui.hold = true;
    scanner.emitText('DOC5');
    await settle();
    ui.release(); // the confirm
    await settle();
    expect(ui.events[1]).toBe('tip:绑定失败:已绑定该医生');
    // The camera waits for the tip. Starting earlier could read the same code again behind the
    // open dialog.
    expect(scanner.status).toBe('idle');
    ui.release(); // the tip
    await settle();
    expect(scanner.status).toBe('running');
    expect(closed).toEqual([]);
  });

  it('stops without a further step when the page was left during the confirm', async () => {
    const { scanner, ui, f, leave } = setup();
    await settle();
    ui.hold = true;
    scanner.emitText('DOC5');
    await settle();
    leave();
    // The held confirm is answered with yes, yet no bind follows. The state has to ask whether the
    // page is still shown after each wait, not just at the beginning.
    ui.release();
    await settle();
    expect(paths(f)).toEqual(['GET /api/app/doctor/profile-by-no']);
    expect(scanner.starts).toBe(1);
  });
});

describe('unrecognised codes', () => {
  // 'hi there!' fails on the exclamation mark and 'abc' on its length. DOC123 would be a doctor
  // code in the normal mode, but device-only mode does not accept it. The tip text depends on the
  // mode.
  it.each([
    [false, 'hi there!', 'tip:无法识别:请扫描医生码或已录入的设备序列号'],
    [true, 'DOC123', 'tip:无法识别:请扫描设备包装上的序列号'],
    [true, 'abc', 'tip:无法识别:请扫描设备包装上的序列号'],
  ])('device-only %s, %j: %s, and the camera resumes after the tip', async (deviceOnly, text, tip) => {
    const { scanner, ui, f } = setup({ deviceOnly });
    await settle();
    ui.hold = true;
    scanner.emitText(text);
    await settle();
    expect(ui.events).toEqual([tip]);
    expect(scanner.status).toBe('idle');
    ui.release();
    await settle();
    expect(scanner.status).toBe('running');
    expect(f.requests).toHaveLength(0);
  });
});

describe('device serials', () => {
  // Here the result is the cleaned serial itself and not true, because the page that asked for it
  // does the rest.
  it('device-only mode closes with the serial, sends nothing', async () => {
    const { scanner, f, closed } = setup({ deviceOnly: true });
    await settle();
    scanner.emitText(' vm2024 abc0012 ');
    await settle();
    expect(closed).toEqual(['VM2024ABC0012']);
    expect(f.requests).toHaveLength(0);
    expect(scanner.starts).toBe(1);
  });

  // The serial is cleaned before the lookup, and the same label appears in the question and in the
  // success tip.
  it('looks up, confirms with the label and binds the meter', async () => {
    const { scanner, ui, f, closed } = setup();
    await settle();
    scanner.emitText('vm2024abc0012');
    await settle();
    expect(f.requests[0].url).toBe('https://api.example.test/api/app/device-hub/asset-lookup?serial=VM2024ABC0012');
    expect(ui.events).toEqual([
      'confirm:绑定设备:绑定:序列号 VM2024ABC0012 已在设备库中，识别为乐康 血糖仪。确定绑定吗？',
      'tip:绑定成功:已绑定乐康 血糖仪',
    ]);
    // The vendor code arrives as 'LK' and is sent in lower case. The fields are compared as text,
    // so their order counts.
    expect(f.requests[1].body).toBe('{"vendorCode":"lk","deviceId":"VM2024ABC0012","deviceModel":"glucose_meter"}');
    expect(closed).toEqual([true]);
  });

  // Pending still counts as done for this page, which closes with true; just the tip differs. An
  // empty server message is replaced by the fixed text.
  it.each([
    ['the server message', 'doctor must confirm', 'doctor must confirm'],
    ['the devices page text', '', '领机申请已发给责任医生，请等待确认后再使用。'],
  ])('a bind that waits for the doctor says so with %s and still closes with true', async (_l, message, shown) => {
    const { scanner, ui, closed } = setup({ routes: { 'POST /api/app/device-hub/meter/bind': () => ok({ pending: true, message }) } });
    await settle();
    scanner.emitText('VM2024ABC0012');
    await settle();
    expect(ui.events[1]).toBe(`tip:已提交申请:${shown}`);
    expect(closed).toEqual([true]);
  });

  // Three ways for a lookup to fail: a successful reply that says not found, a refusal with its
  // own text, and a fetch that rejects. None of them gets as far as the confirm, so the tip is the
  // only event.
  it.each([
    ['a register miss', () => ok({ found: false }), '设备未入库，请联系客服录入后再绑定'],
    ['a server refusal', () => failReply('设备已被其他账号绑定'), '设备已被其他账号绑定'],
    ['a dead network', () => Promise.reject(new TypeError('Failed to fetch')), kNetworkUnreachableText],
  ])('%s shows "无法绑定" and scanning resumes', async (_l, reply, text) => {
    const { scanner, ui, closed } = setup({ routes: { 'GET /api/app/device-hub/asset-lookup': reply } });
    await settle();
    scanner.emitText('VM2024ABC0012');
    await settle();
    expect(ui.events).toEqual([`tip:无法绑定:${text}`]);
    expect(scanner.status).toBe('running');
    expect(closed).toEqual([]);
  });

  // The lookup itself succeeds and the user is asked first, which is why the failure tip is the
  // second event. The missing vendor code is then noticed before the bind request is sent.
  it('an asset without a brand code fails to bind without a request', async () => {
    const { scanner, ui, f } = setup({ routes: { 'GET /api/app/device-hub/asset-lookup': () => ok({ serialNo: 'W0000001' }) } });
    await settle();
    scanner.emitText('W0000001');
    await settle();
    expect(ui.events[1]).toBe('tip:绑定失败:未能识别品牌');
    expect(paths(f)).toEqual(['GET /api/app/device-hub/asset-lookup']);
    expect(scanner.status).toBe('running');
  });
});

describe('progress', () => {
  it.each([
    ['a doctor code', 'DOC1', ['GET /api/app/doctor/profile-by-no', 'POST /api/app/doctor/bind']],
    ['a device serial', 'VM2024ABC0012', ['GET /api/app/device-hub/asset-lookup', 'POST /api/app/device-hub/meter/bind']],
  ])('%s shows progress while each request waits for the server, and none while a dialog asks', async (_l, code, held) => {
    // One entry for each request that waits. Calling it lets the server answer.
    const gates: Array<() => void> = [];
    // Wraps a reply so that the request stays open until its gate is called. The reply is built at
    // that moment, not when the route is set up.
    const hold = (reply: () => Response) => () => new Promise<Response>((r) => gates.push(() => r(reply())));
    const routes: Record<string, Route> = {
      'GET /api/app/doctor/profile-by-no': hold(() => ok({ doctorName: '李文清' })),
      'POST /api/app/doctor/bind': hold(() => ok(null)),
      'GET /api/app/device-hub/asset-lookup': hold(() => ok({ serialNo: code, vendorCode: 'LK', brandName: '乐康', domain: 'meter' })),
      'POST /api/app/device-hub/meter/bind': hold(() => ok({ pending: false })),
    };
    const { scanner, ui, state, f } = setup({ routes });
    await settle();
    ui.hold = true;
    scanner.emitText(code);
    await settle();
    expect(paths(f)).toEqual([held[0]]);
    // Working is narrower than busy: it is true while a request is out, whereas busy lasts for the
    // whole flow.
    expect(state.getSnapshot().working).toBe(true);
    gates.shift()?.();
    await settle();
    // The confirm is open: nothing waits for the server.
    expect(state.getSnapshot().working).toBe(false);
    ui.release();
    await settle();
    expect(paths(f)).toEqual(held);
    expect(state.getSnapshot().working).toBe(true);
    // The bind is answered and its tip is held open, so the last check again finds a dialog
    // waiting and not the server.
    gates.shift()?.();
    await settle();
    expect(state.getSnapshot().working).toBe(false);
  });
});

describe('app lifecycle', () => {
  // The resume is expected to restart the camera because no flow was running and access had not
  // been refused.
  it('stops the camera when the app goes inactive and starts it on resume', async () => {
    const { scanner } = setup();
    await settle();
    p.lifecycle.firePause();
    await settle();
    expect(scanner.status).toBe('idle');
    p.lifecycle.fireResume();
    await settle();
    expect(scanner.status).toBe('running');
  });

  it('does not start a refused camera again on resume, nor during a flow', async () => {
    const { scanner, ui, state } = setup();
    await settle();
    ui.hold = true;
    // Five characters are too few for a serial, so the tip for unrecognised codes opens and, being
    // held, keeps the flow running.
    scanner.emitText('hello');
    await settle();
    // Resuming with a dialog open must leave the camera idle; the flow starts it again by itself
    // when it ends.
    p.lifecycle.firePause();
    p.lifecycle.fireResume();
    await settle();
    expect(scanner.status).toBe('idle');
    // Both pages in this test share one fake platform. The first is disposed so that the next
    // pause and resume concern the refused one alone.
    await state.dispose();

    const refused = setup({ refuseCamera: true });
    await settle();
    expect(refused.state.getSnapshot().camera).toBe('denied');
    p.lifecycle.firePause();
    p.lifecycle.fireResume();
    await settle();
    // The refused attempt is the one start counted. Another on each resume would ask again for an
    // access that was denied.
    expect(refused.scanner.starts).toBe(1);
  });

  it('disposing lets the scanner go and ignores later detections', async () => {
    const { scanner, state, f } = setup();
    await settle();
    await state.dispose();
    expect(scanner.disposed).toBe(true);
    // Handed straight to the state, so the check does not depend on a disposed scanner keeping
    // quiet. A detection may already be on its way when the page goes.
    state.onDetect([{ rawValue: 'DOC1', format: 'qr_code' }]);
    await settle();
    expect(f.requests).toHaveLength(0);
  });
});
