/*
 * Drives the state objects behind the account screens without rendering them, plus a few pure text
 * helpers. The states use a real repository and API client, whose fake fetch routes requests to
 * scripted handlers and wraps the results in the reply envelope. Dialogs go to a recording UI that
 * leaves tips open. A test therefore starts an action without awaiting it, flushes, reads the tip,
 * closes it and then awaits the action. Ages and date limits rest on a clock set to 4 March 2026.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { rootNav } from '../../../src/core/navigation';
import { PatientSession } from '../../../src/core/session';
import { vemoDate } from '../../../src/core/vemo_date';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { UserRepository, type RegionLists, type ShippingAddress } from '../../../src/services/user_repository';
import { AddressEditPageState, AddressListPageState, addressIdOf, addressLine } from '../../../src/screens/address_list_page_state';
import { PhoneChangeState, ProfilePageState } from '../../../src/screens/profile_page_state';
import { versionLabel } from '../../../src/screens/about_us_page';
import { versionEntryView } from '../../../src/screens/version_note_page';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPickerPageUi } from '../support/recording_page_ui';

let ui: RecordingPickerPageUi;

/** The title and message of the last dialog a state opened. */
function lastText(): string {
  const d = ui.last;
  // Gives an empty text when no dialog was opened, so a missing tip fails a toContain check
  // readably.
  return d ? `${d.title}|${d.message}` : '';
}

async function flush(): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets promises proceed without moving the clock.
  // Several rounds are needed because a request passes through fetch, client and repository before
  // a tip opens.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}

interface Calls {
  updates: Array<Record<string, unknown>>;
  sms: string[];
  created: Array<Record<string, unknown>>;
  /**
   * Pairs the id taken from the path with the body, since the body does not hold the id.
   */
  updated: Array<[bigint, Record<string, unknown>]>;
  deleted: bigint[];
}

/** The server side of the user area: each handler gives the reply's "data", or throws for a failure reply. */
interface UserServer {
  getProfile(): Promise<unknown>;
  updateProfile(body: Record<string, unknown>): Promise<unknown>;
  sendSmsCode(phone: string): Promise<void>;
  getAddressList(): Promise<unknown>;
  createAddress(body: Record<string, unknown>): Promise<void>;
  updateAddress(id: bigint, body: Record<string, unknown>): Promise<void>;
  deleteAddress(id: bigint): Promise<void>;
  getChinaRegions(): Promise<unknown>;
}

/** A real repository over a scripted server; `calls` records what the default handlers accepted. */
function fakeUsers(over: Partial<UserServer> = {}): { users: UserRepository; calls: Calls } {
  const calls: Calls = { updates: [], sms: [], created: [], updated: [], deleted: [] };
  // Overrides are spread in last and replace the default handler together with its recording, so
  // an override that should be counted has to write to calls itself.
  const server: UserServer = {
    getProfile: async () => ({}),
    getAddressList: async () => [],
    updateProfile: async (b) => {
      calls.updates.push(b);
      return {};
    },
    sendSmsCode: async (phone) => {
      calls.sms.push(phone);
    },
    createAddress: async (m) => {
      calls.created.push(m);
    },
    updateAddress: async (id, m) => {
      calls.updated.push([id, m]);
    },
    deleteAddress: async (id) => {
      calls.deleted.push(id);
    },
    getChinaRegions: async () => ({ provinces: [], cities: [], districts: [] }),
    ...over,
  };
  const route = (method: string, path: string, body: Record<string, unknown>): Promise<unknown> => {
    // Matches a path ending in a numeric id and captures it as text. BigInt then converts it
    // without the rounding a large id would suffer as a number.
    const address = /^\/api\/app\/address\/(\d+)$/.exec(path);
    if (method === 'GET' && path === '/api/app/user/profile') return server.getProfile();
    if (method === 'PUT' && path === '/api/app/user/profile') return server.updateProfile(body);
    if (method === 'POST' && path === '/api/app/auth/send-sms-code') return server.sendSmsCode(String(body.phone));
    if (method === 'GET' && path === '/api/app/address') return server.getAddressList();
    if (method === 'POST' && path === '/api/app/address') return server.createAddress(body);
    if (method === 'PUT' && address) return server.updateAddress(BigInt(address[1]), body);
    if (method === 'DELETE' && address) return server.deleteAddress(BigInt(address[1]));
    if (method === 'GET' && path === '/api/app/regions') return server.getChinaRegions();
    // Thrown inside the caller's try block, so a request to an unknown path comes back as a
    // failure reply naming the method and path.
    throw new Error(`no route for ${method} ${path}`);
  };
  const f = new FakeFetch();
  f.fallback = async (req) => {
    // Requests without a text body, such as a GET, reach the router with an empty object, so
    // handlers never receive undefined.
    const body = typeof req.body === 'string' && req.body !== '' ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    try {
      // Routing looks at the path alone; host and query are ignored.
      const data = await route(req.method, new URL(req.url).pathname, body);
      // Handlers without a result give undefined, which JSON would drop. The null keeps the data
      // key in the envelope.
      return jsonResponse({ code: 200, message: 'ok', data: data ?? null });
    } catch (e) {
      // The message of whatever a handler throws travels in the envelope. That is how a scripted
      // text such as 服务繁忙 ends up in a tip.
      return jsonResponse({ code: 500, message: e instanceof Error ? e.message : String(e), data: null });
    }
  };
  const client = new ApiClient('https://api.example.test', f);
  client.session = new PatientSession('tok', 1n, 2n, '13800001234', '王小明', true);
  return { users: new UserRepository(client), calls };
}

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in Date, so 2 is March. The day is chosen one short of the 5 March
  // birthdays used below.
  vi.setSystemTime(new Date(2026, 2, 4, 9, 0, 0));
  p = installFakePlatform();
  ui = new RecordingPickerPageUi();
  // Tips stay open until closeTip(), which lets a test look at the state while an action is
  // waiting for the user.
  ui.autoCloseTips = false;
});
afterEach(() => {
  // The navigation stack is shared by the whole module, so entries left by a test are popped
  // before the next one.
  rootNav.popUntilFirst();
  vi.useRealTimers();
});

describe('ProfilePageState', () => {
  // The fields come in awkward forms on purpose: padded text, numbers as strings, a date with
  // slashes and a time, a wrong age and no smoking answer.
  const profile: JsonObject = {
    name: ' 王小明 ',
    idCard: '',
    heightCm: 172,
    weight: '65.50',
    gender: '2',
    birthDate: '1990/03/05 00:00:00',
    age: '99',
    patientNo: '',
    id: 42,
    avatar: 'api/app/user/avatar/a.jpg',
    loginPhoneBound: 1,
    mobile: '13800001234',
  };

  function page(over: Partial<UserServer> = {}, pick: () => Promise<string | null> = async () => null) {
    const f = fakeUsers({ getProfile: async () => profile, ...over });
    let shown = true;
    let closed = 0;
    const s = new ProfilePageState({
      users: f.users,
      ui,
      isShown: () => shown,
      close: () => closed++,
      pickAddressPage: async () => ({ province: '浙江省', city: '杭州市', district: '', detailAddress: '文三路' }),
      pickImage: pick,
    });
    // closed is a function because a plain number would be copied as 0 and miss the later calls to
    // close().
    return { s, calls: f.calls, hide: () => (shown = false), closed: () => closed };
  }

  it('fills the fields from the profile and the default address', async () => {
    // The default address comes second, so taking simply the first entry would give the wrong
    // line.
    const { s } = page({ getAddressList: async () => [{ fullAddress: ' ' , province: '北京市', detailAddress: '一号' }, { fullAddress: '上海 二号', isDefault: true }] });
    await s.load();
    // Age follows the birth date, not the stored 99: 5 March 1990 to 4 March 2026 is one day short
    // of 36 years, so 35. With no patient number, id 42 is padded to ten digits after PAT.
    expect(s.getSnapshot()).toMatchObject({
      loading: false,
      name: '王小明',
      height: '172',
      weight: '65.5',
      gender: 2,
      smoking: null,
      birthDate: '1990-03-05',
      age: '35',
      userNo: 'PAT0000000042',
      phoneBound: true,
      phoneMasked: '138****1234',
      addressText: '上海 二号',
    });
    // The server sends a relative path, and the page needs a full address to show the picture.
    expect(s.getSnapshot().avatarUrl).toMatch(/^https?:\/\/.+\/api\/app\/user\/avatar\/a\.jpg$/);
  });

  it('a failed load shows its tip titled "加载失败" and stops loading', async () => {
    const { s } = page({ getProfile: async () => Promise.reject(new ApiException('服务繁忙')) });
    // Left pending so that the tip can be read and closed before the load is awaited.
    const run = s.load();
    await flush();
    expect(ui.last?.kind).toBe('tip');
    expect(lastText()).toContain('加载失败');
    expect(lastText()).toContain('服务繁忙');
    ui.closeTip();
    await run;
    expect(s.getSnapshot().loading).toBe(false);
  });

  it('a failed address list still fills the profile, with its tip and an empty address line', async () => {
    const { s } = page({ getAddressList: async () => Promise.reject(new ApiException('地址服务不可用')) });
    const run = s.load();
    await flush();
    expect(lastText()).toContain('加载失败');
    expect(lastText()).toContain('地址服务不可用');
    ui.closeTip();
    await run;
    // The two requests fail separately: losing the addresses blanks that line but must not discard
    // the profile.
    expect(s.getSnapshot()).toMatchObject({ loading: false, name: '王小明', gender: 2, birthDate: '1990-03-05', phoneBound: true, addressText: '' });
  });

  it('never saves when the profile itself could not be read, so blanks cannot overwrite it', async () => {
    const { s, calls } = page({ getProfile: async () => Promise.reject(new ApiException('服务忙')) });
    const run = s.load();
    await flush();
    expect(lastText()).toContain('服务忙');
    ui.closeTip();
    await run;
    // Name and smoking are filled in so that the form's own checks would pass. What stops the save
    // is that the profile was never loaded.
    s.setName('王小明');
    s.setSmoking(0);
    await s.save();
    expect(s.getSnapshot().loaded).toBe(false);
    expect(calls.updates).toEqual([]);
  });

  it('refuses to save without a name or a smoking choice, then saves and closes after the tip', async () => {
    const { s, calls, closed } = page();
    await s.load();
    // Spaces count as no name. The name is checked before the smoking choice, so the second tip
    // appears once the first problem is solved.
    s.setName('  ');
    void s.save();
    await flush();
    expect(lastText()).toContain('请填写姓名');
    ui.closeTip();
    s.setName('王晓明');
    void s.save();
    await flush();
    expect(lastText()).toContain('请选择是否吸烟');
    ui.closeTip();
    expect(calls.updates).toEqual([]);

    s.setSmoking(0);
    const run = s.save();
    // A second tap while the first save is under way must be dropped, or the profile would be sent
    // twice.
    void s.save();
    await flush();
    expect(calls.updates).toHaveLength(1);
    // The untouched avatar has no key here, so a plain save leaves the stored picture alone.
    expect(Object.keys(calls.updates[0])).toEqual(['name', 'idCard', 'gender', 'age', 'birthDate', 'isSmoking', 'height', 'weight']);
    expect(lastText()).toContain('个人资料已更新');
    // The page stays open behind the success tip; closing it earlier would take the page away
    // before the user has read the message.
    expect(closed()).toBe(0);
    ui.closeTip();
    await run;
    expect(closed()).toBe(1);
  });

  it('a picked avatar after "默认头像" is sent as Base64 only', async () => {
    // Puts three bytes where the picker's path points, so the state can read them through the fake
    // file system.
    p.files.files.set('temp/pick.jpg', { data: new Uint8Array([1, 2, 3]), mtimeMs: 0 });
    const { s, calls } = page({}, async () => 'temp/pick.jpg');
    await s.load();
    s.setSmoking(1);
    s.useDefaultAvatar();
    expect(s.getSnapshot()).toMatchObject({ avatarCleared: true, avatarUrl: '' });
    await s.pickAvatar();
    // A new picture cancels the earlier choice of the default one.
    expect(s.getSnapshot().avatarCleared).toBe(false);
    void s.save();
    await flush();
    // AQID is the Base64 text of the bytes 1, 2, 3.
    expect(calls.updates[0]).toMatchObject({ avatarBase64: 'AQID' });
    // The avatar key must be absent, or one request would contain the earlier reset as well as the
    // new picture.
    expect('avatar' in calls.updates[0]).toBe(false);
  });

  it('a cancelled pick changes nothing; a failed read shows "没选上照片"', async () => {
    // The picker returns a path at which no file exists, so the pick succeeds and the read after
    // it fails.
    const { s } = page({}, async () => 'temp/missing.jpg');
    await s.load();
    const run = s.pickAvatar();
    await flush();
    expect(lastText()).toContain('没选上照片');
    ui.closeTip();
    await run;
    expect(s.getSnapshot().avatarBytes).toBeNull();
  });

  it.each([
    ['a pick of 女', 2, 2],
    ['a dismissed sheet', undefined, 1],
  ])('gender: %s', async (_l, answer, want) => {
    const { s } = page({ getProfile: async () => ({ ...profile, gender: 1 }) });
    await s.load();
    // The prepared answer stands for the user's tap; undefined means the sheet was dismissed and
    // the stored 1 stays.
    ui.answerPicks(answer);
    await s.pickGender();
    expect(ui.picks).toEqual([{ kind: 'option', title: '性别', offered: ['男', '女'], selected: 1 }]);
    expect(s.getSnapshot().gender).toBe(want);
  });

  it('birth date: the wheel runs from 1900 to today from the stored date; a pick sets the date and the age', async () => {
    const { s } = page();
    await s.load();
    // vemoDate counts months from 1, unlike Date above. The second answer, undefined, is used by
    // the second pickBirth().
    ui.answerPicks(vemoDate(2000, 3, 5), undefined);
    await s.pickBirth();
    // The three dates are the lower limit, the starting position and the upper limit, which is the
    // faked today.
    expect(ui.picks[0]).toEqual({ kind: 'date', title: '出生日期', offered: [vemoDate(1900, 1, 1), vemoDate(1990, 3, 5), vemoDate(2026, 3, 4)] });
    // On 4 March 2026 someone born on 5 March 2000 is still 25; subtracting the years alone would
    // give 26.
    expect(s.getSnapshot()).toMatchObject({ birthDate: '2000-03-05', age: '25' });
    await s.pickBirth();
    // Dismissing the wheel keeps the date and age picked before.
    expect(s.getSnapshot()).toMatchObject({ birthDate: '2000-03-05', age: '25' });
  });

  it('the picked address only changes the line shown', async () => {
    const { s } = page();
    await s.load();
    await s.pickAddressPage();
    // The empty district is left out instead of leaving a double space.
    expect(s.getSnapshot().addressText).toBe('浙江省 杭州市 文三路');
  });

  it.each([
    ['an empty map', {}],
    ['the envelope of a null "data"', { code: 200, message: 'ok', data: null }],
  ])('a phone change answered with %s shows the new number as bound', async (_l, reply) => {
    const { s } = page({ getProfile: async () => ({ ...profile, loginPhoneBound: false }) });
    await s.load();
    expect(s.getSnapshot().phoneBound).toBe(false);
    // Neither reply contains a phone number, so the state has to fall back on the one the user
    // typed, passed as the second argument.
    s.phoneChanged(reply as JsonObject, '13912345678');
    // The mask keeps the first three and last four digits.
    expect(s.getSnapshot()).toMatchObject({ phoneBound: true, phone: '13912345678', phoneMasked: '139****5678' });
  });
});

describe('PhoneChangeState', () => {
  async function dialog(sendFails = false) {
    const f = fakeUsers({
      getProfile: async () => ({ loginPhoneBound: true, mobile: '13800001234' }),
      sendSmsCode: async (phone: string) => {
        if (sendFails) throw new ApiException('发送太频繁');
        // f is read when a code is requested, long after the assignment has finished. This
        // override has to record the number itself because it replaces the default handler.
        f.calls.sms.push(phone);
      },
    });
    const page = new ProfilePageState({ users: f.users, ui, isShown: () => true, close: () => {}, pickAddressPage: async () => undefined });
    // The page must be loaded first, since the current number that a new one is compared with
    // comes from its profile.
    await page.load();
    let open = true;
    const st = new PhoneChangeState(page, f.users, () => open, () => true, () => (open = false));
    return { st, page, calls: f.calls, close: () => (open = false), isOpen: () => open };
  }

  it('refuses a bad or the current number without a request', async () => {
    const { st, calls } = await dialog();
    st.newNumber = '12345';
    void st.send();
    await flush();
    expect(lastText()).toContain('请输入正确手机号');
    ui.closeTip();
    // The spaces are trimmed before the comparison, so padding does not get the current number
    // through.
    st.newNumber = ' 13800001234 ';
    void st.send();
    await flush();
    expect(lastText()).toContain('与当前号码相同');
    ui.closeTip();
    expect(calls.sms).toEqual([]);
  });

  it('counts down 120 s once a second after a send, then offers "发送" again', async () => {
    const { st, calls } = await dialog();
    st.newNumber = '13912345678';
    await st.send();
    expect(calls.sms).toEqual(['13912345678']);
    // The label starts at the full 120 as soon as the send succeeds, before a second has passed.
    expect([st.sendLabel, st.sendDisabled]).toEqual(['120s', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(st.sendLabel).toBe('119s');
    // One second has already gone, so 118 more leave 120 - 119 = 1.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(st.sendLabel).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([st.sendLabel, st.sendDisabled]).toEqual(['发送', false]);
    // The timer must clear itself at zero, or it would keep ticking behind an idle button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the dialog stops the timer; a new opening starts at "发送"', async () => {
    const { st, page, calls } = await dialog();
    st.newNumber = '13912345678';
    await st.send();
    // Stops in the middle of the countdown, as closing the dialog does. A timer left running would
    // go on updating a dialog that is gone.
    st.stop();
    expect(vi.getTimerCount()).toBe(0);
    const again = new PhoneChangeState(page, fakeUsers().users, () => true, () => true, () => {});
    // The countdown belongs to one dialog object and does not carry over to the next.
    expect(again.sendLabel).toBe('发送');
    expect(calls.sms).toHaveLength(1);
  });

  it('a failed send shows "发送失败" and starts no countdown', async () => {
    const { st } = await dialog(true);
    st.newNumber = '13912345678';
    const run = st.send();
    await flush();
    expect(lastText()).toContain('发送失败');
    ui.closeTip();
    await run;
    // The button is usable again at once, so the user can retry without waiting.
    expect(st.sendLabel).toBe('发送');
  });

  it('confirms with only "mobile" and "smsCode", closes the dialog and tips "已更换"', async () => {
    const { st, page, calls, isOpen } = await dialog();
    st.newNumber = '13912345678';
    // An empty code is refused before a request is made, which the single update recorded further
    // down confirms.
    st.code = '';
    void st.confirm();
    await flush();
    expect(lastText()).toContain('请输入验证码');
    ui.closeTip();
    st.code = ' 123456 ';
    const run = st.confirm();
    await flush();
    // Both texts are trimmed, and no other profile field goes along that could overwrite stored
    // data.
    expect(calls.updates).toEqual([{ mobile: '13912345678', smsCode: '123456' }]);
    // Unlike the profile page, the dialog is already closed while its success tip is still
    // showing.
    expect(isOpen()).toBe(false);
    expect(lastText()).toContain('以后用 139****5678 登录。');
    expect(lastText()).toContain('已更换');
    ui.closeTip();
    await run;
    // The default handler answers with an empty object, so the page learned the new number from
    // the dialog.
    expect(page.getSnapshot().phoneMasked).toBe('139****5678');
  });
});

describe('address list and editor', () => {
  // Names a different province from the table below, so the province shown tells which source was
  // used.
  const serverRegions: RegionLists = {
    provinces: [{ code: '33', name: '浙江省' }],
    cities: [],
    districts: [],
  };
  const asset = JSON.stringify({ provinces: [{ code: '11', name: '北京市' }], cities: [{ code: '1101', name: '北京市', provinceCode: '11' }], districts: [] });

  function list(over: Partial<UserServer> = {}, readAsset: () => Promise<string> = async () => asset) {
    const f = fakeUsers(over);
    const closed: JsonObject[] = [];
    const editors: Array<RegionLists> = [];
    let editorResult = true;
    const s = new AddressListPageState({
      users: f.users,
      ui,
      pickMode: true,
      isShown: () => true,
      close: (a) => closed.push(a),
      // Records the lists instead of opening a page, so the length of editors tells how often an
      // editor was opened.
      openEditor: async (_a, lists) => {
        editors.push(lists);
        return editorResult;
      },
      readAsset,
    });
    return { s, calls: f.calls, closed, editors, setEditorResult: (v: boolean) => (editorResult = v) };
  }

  it('the table serves at once; the server replaces it only when it has provinces', async () => {
    const a = list({ getChinaRegions: async () => ({ provinces: [], cities: [], districts: [] }) });
    await a.s.loadRegions();
    // The server answered without provinces, so the table read from the asset stays in use.
    expect(a.s.getSnapshot()).toMatchObject({ regionsReady: true, provinces: [{ name: '北京市' }] });
    const b = list({ getChinaRegions: async () => serverRegions });
    await b.s.loadRegions();
    // The empty cities show that the server's lists replace the table as a whole; merging would
    // have kept 北京市.
    expect(b.s.getSnapshot()).toMatchObject({ regionsReady: true, provinces: [{ name: '浙江省' }], cities: [] });
  });

  it('without any region data the editor does not open', async () => {
    // Both sources fail here: the server answers with an error and the asset text cannot be
    // parsed.
    const { s, editors } = list({ getChinaRegions: async () => Promise.reject(new Error('offline')) }, async () => 'not json');
    const run = s.edit(null);
    await flush();
    expect(lastText()).toContain('地区数据未就绪，请稍后重试或重新打开本页');
    expect(lastText()).toContain('暂不可用');
    ui.closeTip();
    await run;
    expect(editors).toEqual([]);
  });


  it('while the region data is still loading, a second tap opens no second editor, and leaving opens none', async () => {
    const waiting: Array<(r: RegionLists) => void> = [];
    // Answers the requests waiting at this moment. splice(0) empties the list as it goes, so a
    // later call does not resolve them again.
    const arrive = (r: RegionLists) => waiting.splice(0).forEach((w) => w(r));
    let shown = true;
    const editors: Array<ShippingAddress | null> = [];
    const make = () =>
      new AddressListPageState({
        users: fakeUsers({ getChinaRegions: () => new Promise<RegionLists>((r) => waiting.push(r)) }).users,
        ui,
        pickMode: false,
        isShown: () => shown,
        close: () => undefined,
        openEditor: async (a) => {
          editors.push(a);
          return false;
        },
        readAsset: async () => 'not json',
      });
    const s = make();
    const first = s.edit(null);
    // The second tap names another address, so the recorded value tells which of the two taps
    // opened the editor.
    const second = s.edit({ id: 3 });
    await flush();
    arrive(serverRegions);
    await Promise.all([first, second]);
    expect(editors).toEqual([null]);

    // The page is left before the server answers.
    const run = make().edit(null);
    await flush();
    // Set before the reply arrives: whether the page is still shown has to be checked after the
    // wait, not just when the tap comes.
    shown = false;
    arrive(serverRegions);
    await run;
    // Still the one entry from the first part, so the page that was left opened no editor.
    expect(editors).toEqual([null]);
  });

  it('a failed load keeps the old items and shows the error', async () => {
    let fail = false;
    const { s } = list({
      getAddressList: async () => {
        if (fail) throw new ApiException('网络异常');
        return [{ id: 1, receiverName: 'A' }];
      },
    });
    await s.load();
    // The handler reads this flag on each request, so the same state sees one good load and then a
    // bad one.
    fail = true;
    await s.load();
    expect(s.getSnapshot()).toMatchObject({ loading: false, error: '网络异常', items: [{ receiverName: 'A' }] });
  });

  it('deletes only after confirmation and reloads; pick hands a copy of the map', async () => {
    const { s, calls, closed } = list({ getAddressList: async () => [{ id: 7, receiverName: 'A', extra: 'kept' }] });
    await s.boot();
    // Answers are used in order: the first delete is declined, the second confirmed.
    ui.answerConfirms(false, true);
    await s.delete(7n);
    expect(ui.confirms).toEqual([{ kind: 'confirm', message: '确定删除这条地址吗？', title: '删除地址', options: { okLabel: '删除', cancelLabel: '取消' } }]);
    expect(calls.deleted).toEqual([]);
    await s.delete(7n);
    expect(calls.deleted).toEqual([7n]);

    const a = s.getSnapshot().items[0];
    s.pick(a);
    // The field the app does not know is handed on too, so the page that asked receives the
    // address as the server sent it.
    expect(closed).toEqual([{ id: 7, receiverName: 'A', extra: 'kept' }]);
    // A separate object, so changes made by the receiver do not reach the list's own items.
    expect(closed[0]).not.toBe(a);
  });

  // A fullAddress that is present is used even when empty, which is why the first row gives no
  // text despite its province. Without that key the remaining parts are trimmed and joined with
  // spaces.
  it.each([
    [{ fullAddress: '', province: '浙江省' }, ''],
    [{ city: '杭州市', district: '西湖区', detailAddress: ' 文三路 ' }, '杭州市 西湖区 文三路'],
    [{ fullAddress: '浙江省杭州市', province: 'x' }, '浙江省杭州市'],
  ])('card line of %j is %j', (a, line) => expect(addressLine(a as JsonObject)).toBe(line));

  // Numbers and digit strings become bigint; a missing, unreadable or negative id becomes 0n,
  // which the editor treats as a new address.
  it.each([
    [{ id: 7 }, 7n],
    [{ id: '12' }, 12n],
    [{}, 0n],
    [{ id: 'abc' }, 0n],
    [{ id: -3 }, 0n],
  ])('address id of %j is %s', (a, id) => expect(addressIdOf(a as JsonObject)).toBe(id));

  function editor(initial: JsonObject | null, over: Partial<UserServer> = {}) {
    const f = fakeUsers(over);
    const results: boolean[] = [];
    const s = new AddressEditPageState({
      users: f.users,
      ui,
      initial,
      lists: serverRegions,
      isShown: () => true,
      close: (v) => results.push(v),
      // The picker returns a province with no city or district, which the save below must accept.
      showPicker: async () => ({ province: '浙江省', city: '', district: '' }),
    });
    return { s, calls: f.calls, results };
  }

  it('validates, then creates with the six texts in order; a second tap while saving does nothing', async () => {
    // The id cannot be read as a number, so saving creates an address instead of updating one. The
    // blank name and missing region make the first attempt fail.
    const { s, calls, results } = editor({ id: 'x', receiverName: ' ', phone: '138', detailAddress: '一号' });
    expect(s.id).toBe(0n);
    void s.save();
    await flush();
    expect(lastText()).toContain('请填写收货人、手机号、地区和详细地址');
    ui.closeTip();
    s.setName(' 张三 ');
    await s.pickRegion();
    const run = s.save();
    // The first save is still waiting for its reply, so this one must not create a second address.
    void s.save();
    // Awaited without closing a tip: success ends the editor directly.
    await run;
    expect(calls.created).toEqual([{ receiverName: '张三', phone: '138', province: '浙江省', city: '', district: '', detailAddress: '一号' }]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(calls.created[0])).toEqual(['receiverName', 'phone', 'province', 'city', 'district', 'detailAddress']);
    expect(results).toEqual([true]);
  });

  it('updates an address with an id and keeps the inputs when saving fails', async () => {
    const { s, calls, results } = editor(
      { id: 9, receiverName: '李四', phone: '139', province: ' 浙江省 ', city: '杭州市', district: '西湖区', detailAddress: '文三路' },
      {
        updateAddress: async () => {
          throw new ApiException('地址不存在');
        },
      },
    );
    // The spaces around the stored province are trimmed before the parts are joined.
    expect(s.regionLine).toBe('浙江省 杭州市 西湖区');
    const run = s.save();
    await flush();
    expect(lastText()).toContain('保存失败');
    ui.closeTip();
    await run;
    // No close was reported, so the editor is still open with the user's inputs and can be saved
    // again.
    expect(results).toEqual([]);
    expect(s.getSnapshot()).toMatchObject({ name: '李四', saving: false });
    expect(calls.updated).toEqual([]);
  });
});

describe('about and version notes', () => {
  // Spaces and a leading v of either case are removed before one capital V is put in front; an
  // empty version falls back to V1.0.0.
  it.each([
    ['v1.2.0', 'V1.2.0'],
    ['1.2.0', 'V1.2.0'],
    ['V2', 'V2'],
    ['', 'V1.0.0'],
    [' 3.0 ', 'V3.0'],
  ])('version %j shows as %j', (v, out) => expect(versionLabel(v)).toBe(out));

  it('reads an entry with its fallbacks', () => {
    // A blank version shows as a dash, while an empty detail stays empty; the other texts are
    // trimmed.
    expect(versionEntryView({ version: ' ', created_at: ' 2024-01-01 ', title: ' t ', detail: '' })).toEqual({
      version: '—',
      createdAt: '2024-01-01',
      title: 't',
      detail: '',
    });
  });
});
