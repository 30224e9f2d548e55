// Account data: profile (with phone change and avatar), shipping addresses,
// regions, family members and switch, version notes, deregistration, and the
// legal texts.
//
// Scenario keys (POST /__control/reset): "profile" (merged into the demo
// patient's profile), "addresses" (the demo account's list, objects as given),
// "regions" (the data of "/api/app/regions"), "familyMembers" (the demo
// account's members: objects with "id", "name", "relation"…, passed through),
// "versions" (the version list), "legalContent" ({service|privacy|company: data}).
import type { JsonObject, JsonValue } from '../../src/core/json';
import { isJsonObject } from '../../src/core/json_read';
import { bodyText } from '../body_read';
import { fail, ok, type StubReply, type StubServer } from '../server';
import { DEMO, type Account, type StubState } from '../state';
import { kPhonePattern, takeSmsCode } from './auth';

/**
 * Keeps the account's personal data in memory and serves the routes that read and change it.
 * Profiles and addresses are made when first asked for, from the patient record or the demo seed,
 * and from then on the stored objects are edited in place. The account and its patient list belong
 * to the shared stub state, so a new phone or name is written there as well and shows up in the
 * family list. Helpers that can refuse return a reply on failure and null on success, and the
 * routes pass that reply on. The reset hook lays the scenario over the seeds.
 */
interface UserArea {
  /** Profiles by patient id (decimal text), made on first use. */
  profiles: Map<string, JsonObject>;
  /**
   * Keyed by the file name at the end of the profile's avatar address. Each upload adds an entry,
   * and earlier ones stay reachable.
   */
  avatars: Map<string, { bytes: Buffer; type: string }>;
  /** Addresses by user id (decimal text). */
  addresses: Map<string, JsonObject[]>;
  /** Extra member fields by patient id, passed through in the member list. */
  memberExtras: Map<string, JsonObject>;
  /**
   * Sent to the app as it stands, so a scenario may put a value of another shape here.
   */
  regions: JsonValue;
  versions: JsonValue[];
  legal: Record<string, JsonValue>;
  /**
   * One user id per request, repeats included; the account itself stays usable.
   */
  deregistered: bigint[];
}

/**
 * Three flat lists joined by the parent's code: district 110105 points to city 110100, which
 * points to province 110000.
 */
function seedRegions(): JsonObject {
  const p = (code: string, name: string) => ({ code, name });
  const c = (code: string, name: string, provinceCode: string) => ({ code, name, provinceCode });
  const d = (code: string, name: string, cityCode: string) => ({ code, name, cityCode });
  return {
    provinces: [p('110000', '北京市'), p('330000', '浙江省'), p('440000', '广东省')],
    cities: [
      c('110100', '北京市', '110000'),
      c('330100', '杭州市', '330000'),
      c('330200', '宁波市', '330000'),
      c('440100', '广州市', '440000'),
      c('440300', '深圳市', '440000'),
    ],
    districts: [
      d('110101', '东城区', '110100'),
      d('110102', '西城区', '110100'),
      d('110105', '朝阳区', '110100'),
      d('330102', '上城区', '330100'),
      d('330106', '西湖区', '330100'),
      d('330203', '海曙区', '330200'),
      d('440104', '越秀区', '440100'),
      d('440106', '天河区', '440100'),
      d('440304', '福田区', '440300'),
      d('440305', '南山区', '440300'),
    ],
  };
}

/**
 * Listed newest first; the route doesn't sort. The oldest entry has an empty detail.
 */
function seedVersions(): JsonValue[] {
  return [
    { version: '1.2.0', title: '健康日记上线', detail: '新增健康日记与四维评估；优化咨询体验。', createdAt: '2024-06-01 10:00:00' },
    { version: '1.1.0', title: '服务包', detail: '支持购买服务包与预约履约。', createdAt: '2024-03-15 09:30:00' },
    { version: '1.0.0', title: '首个版本', detail: '', createdAt: '2024-01-08 08:00:00' },
  ];
}

const para = (t: string) => `<p>${t}</p>`;
/**
 * The keys are the values the content route accepts as "type". The contents use different markup:
 * paragraphs, a line break and div blocks.
 */
function seedLegal(): Record<string, JsonValue> {
  return {
    service: {
      title: '服务协议',
      content: para('欢迎使用 Vemo 健康管理服务。') + para('使用本服务即表示您同意本协议的全部条款。'),
    },
    privacy: {
      title: '隐私政策',
      content: para('我们重视您的个人信息保护。') + '<br/>' + para('我们仅在提供服务所必需的范围内收集和使用您的信息。'),
    },
    company: { title: '公司介绍', content: '<div>翎汀衡泽专注于慢病健康管理。</div><div>为患者提供医生随访、设备监测与健康档案服务。</div>' },
  };
}

export function userArea(state: StubState): UserArea {
  return state.area('user', () => ({
    profiles: new Map(),
    avatars: new Map(),
    addresses: new Map(),
    memberExtras: new Map(),
    regions: seedRegions(),
    versions: seedVersions(),
    legal: seedLegal(),
    deregistered: [],
  }));
}

/**
 * Leaves out a city that equals its province, so 北京市, 北京市, 朝阳区 gives "北京市朝阳区…" and not a doubled
 * name. The result is stored in the address, so it has to be recomputed after each edit.
 */
function fullAddressOf(a: JsonObject): string {
  const province = bodyText(a.province);
  const city = bodyText(a.city);
  return [province, city === province ? '' : city, bodyText(a.district), bodyText(a.detailAddress)].join('');
}

/**
 * Returns the stored array itself, and the routes push to it and splice it. Only the demo user
 * starts with an address.
 */
function addressesOf(state: StubState, account: Account): JsonObject[] {
  const area = userArea(state);
  const key = account.userId.toString();
  let list = area.addresses.get(key);
  // An emptied list is still truthy, so the demo address doesn't come back after its deletion.
  if (!list) {
    list = [];
    if (account.userId === DEMO.userId) {
      const a: JsonObject = {
        id: state.newId(),
        receiverName: '王小明',
        phone: DEMO.phone,
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        detailAddress: '建国路88号院3号楼1201',
        isDefault: 1,
      };
      a.fullAddress = fullAddressOf(a);
      list.push(a);
    }
    area.addresses.set(key, list);
  }
  return list;
}

/** The stored profile of a patient of the account (made from the patient record on first use). */
export function profileOf(state: StubState, account: Account, patientId: bigint): JsonObject {
  const area = userArea(state);
  const key = patientId.toString();
  let p = area.profiles.get(key);
  if (!p) {
    const rec = account.patients.find((x) => x.patientId === patientId);
    // An id missing from the account's patients still gets a profile, with empty texts. Gender is
    // 2 for "女" and 1 for everything else, including an unknown one.
    p = {
      id: patientId,
      patientNo: '',
      name: rec?.name ?? '',
      idCard: '',
      gender: rec?.gender === '女' ? 2 : 1,
      birthDate: rec?.birthday ?? '',
      age: '',
      avatar: '',
    };
    if (patientId === DEMO.patientId) Object.assign(p, { isSmoking: 0, height: 172, weight: 65.5 });
    area.profiles.set(key, p);
  }
  return p;
}

/** The profile as the app reads it: the patient's fields and the account's login phone. */
function profileReply(state: StubState, account: Account, patientId: bigint): JsonObject {
  // Phone data is added on each read and after the stored fields, so the account's current number
  // wins and a phone change needs no profile update.
  return { ...profileOf(state, account, patientId), loginPhoneBound: account.phone !== '', mobile: account.phone };
}

/**
 * The only body fields copied into a profile; others, such as id or patientNo, are ignored.
 */
const kProfileKeys = ['name', 'idCard', 'gender', 'age', 'birthDate', 'isSmoking', 'height', 'weight'];
/**
 * Also matches empty text and ignores the length, so saveProfile tests both separately.
 */
const kBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Applies to the decoded picture: 5,242,880 bytes, which is about a third more as base64 text.
 */
const kMaxAvatarBytes = 5 * 1024 * 1024;

function changePhone(state: StubState, account: Account, body: JsonObject): StubReply | null {
  const mobile = bodyText(body.mobile).trim();
  const code = bodyText(body.smsCode).trim();
  if (!kPhonePattern.test(mobile)) return fail('手机号格式不正确');
  if (code === '') return fail('请输入验证码');
  // The account's own present number passes; only another account's blocks it.
  if (state.accounts.some((a) => a !== account && a.phone === mobile)) return fail('该手机号已绑定其他账号');
  // Comes last, so a number refused for its format or for being taken leaves the code unqueried.
  if (!takeSmsCode(state, mobile, code)) return fail('验证码错误或已过期');
  account.phone = mobile;
  return null;
}

/**
 * Validates everything before it touches the profile, so a refused request saves nothing. Fields
 * are checked only when present, which allows partial updates.
 */
function saveProfile(state: StubState, account: Account, patientId: bigint, body: JsonObject): StubReply | null {
  if ('name' in body && bodyText(body.name).trim() === '') return fail('姓名不能为空');
  if ('gender' in body && !['1', '2'].includes(bodyText(body.gender))) return fail('性别不正确');
  let avatar: { bytes: Buffer; type: string } | null = null;
  if ('avatarBase64' in body) {
    // Base64 is often wrapped into lines; the breaks would fail the pattern and distort the length
    // test.
    const b64 = bodyText(body.avatarBase64).replace(/\s+/g, '');
    if (b64 === '' || b64.length % 4 !== 0 || !kBase64.test(b64)) return fail('头像数据无效');
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > kMaxAvatarBytes) return fail('头像图片过大');
    // Looks at the first two bytes of the PNG signature only; any other data is labelled JPEG
    // without a check.
    const png = bytes.length > 4 && bytes[0] === 0x89 && bytes[1] === 0x50;
    avatar = { bytes, type: png ? 'image/png' : 'image/jpeg' };
  }
  const profile = profileOf(state, account, patientId);
  for (const k of kProfileKeys) if (k in body) profile[k] = body[k];
  if (avatar) {
    // The new id gives each upload its own address, so a client that caches pictures by address
    // loads the new one.
    const name = `${patientId}-${state.newId()}.${avatar.type === 'image/png' ? 'png' : 'jpg'}`;
    userArea(state).avatars.set(name, avatar);
    profile.avatar = `/api/app/user/avatar/${name}`;
  } else if (body.avatar === '') {
    // An empty avatar removes the picture, but only when no new one came along; other values of
    // avatar are ignored.
    profile.avatar = '';
  }
  // The family list takes names from the patient record, not the profile, so both must change. The
  // account's first patient also lends it the display name.
  const rec = account.patients.find((x) => x.patientId === patientId);
  if (rec && 'name' in body) {
    rec.name = bodyText(body.name).trim();
    if (rec === account.patients[0]) account.displayName = rec.name;
  }
  return null;
}

function currentAccount(req: { account: Account | null }): Account {
  // The assertion holds only on routes that require login, where the server sets the account
  // before the handler runs.
  return req.account!;
}

function activePatient(req: { patientId: bigint | null }): bigint {
  // An account without patients gives 0.
  return req.patientId ?? 0n;
}

const kAddressKeys = ['receiverName', 'phone', 'province', 'city', 'district', 'detailAddress'];

/**
 * City and district aren't required here, though both are stored.
 */
function addressError(body: JsonObject): StubReply | null {
  for (const k of ['receiverName', 'phone', 'province', 'detailAddress']) {
    if (bodyText(body[k]).trim() === '') return fail('请填写完整的收货信息');
  }
  return null;
}

function findAddress(list: JsonObject[], idText: string): number {
  // Compared as text because the path gives text while stored ids may be of another type. Gives -1
  // when nothing matches.
  return list.findIndex((a) => bodyText(a.id) === idText);
}

export function registerUser(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    const area = userArea(state);
    const demo = state.accounts.find((a) => a.userId === DEMO.userId)!;
    // Done before the family members replace the patient list, so the profile being merged into
    // starts from the seeded patient.
    if (isJsonObject(scenario.profile)) Object.assign(profileOf(state, demo, DEMO.patientId), scenario.profile);
    // Setting the list also keeps addressesOf from adding the demo address; an empty array gives
    // an account without addresses. The objects aren't completed, so fullAddress must come with
    // them.
    if (Array.isArray(scenario.addresses)) area.addresses.set(DEMO.userId.toString(), scenario.addresses.filter(isJsonObject));
    if (scenario.regions !== undefined) area.regions = scenario.regions;
    if (Array.isArray(scenario.versions)) area.versions = scenario.versions;
    // Merged by key: a scenario with only "privacy" keeps the other two texts.
    if (isJsonObject(scenario.legalContent)) Object.assign(area.legal, scenario.legalContent);
    if (Array.isArray(scenario.familyMembers)) {
      demo.patients = scenario.familyMembers.filter(isJsonObject).map((m) => {
        // Ids that aren't plain digits are replaced, since BigInt would throw on them.
        const id = /^\d+$/.test(bodyText(m.id)) ? BigInt(bodyText(m.id)) : state.newId();
        area.memberExtras.set(id.toString(), m);
        // Gender and birthday aren't carried over, so a profile made later for such a member
        // starts with gender 1 and no birth date.
        return { patientId: id, name: bodyText(m.name), relation: bodyText(m.relation) };
      });
    }
  });

  stub.route('GET', '/api/app/user/profile', (req, state) => ok(profileReply(state, currentAccount(req), activePatient(req))));

  stub.route('PUT', '/api/app/user/profile', (req, state) => {
    const account = currentAccount(req);
    // A body with "mobile" is a phone change only; profile fields sent along with it aren't saved.
    const err = 'mobile' in req.body ? changePhone(state, account, req.body) : saveProfile(state, account, activePatient(req), req.body);
    return err ?? ok(profileReply(state, account, activePatient(req)));
  });

  stub.route(
    'GET',
    '/api/app/user/avatar/:name',
    (req, state) => {
      const a = userArea(state).avatars.get(req.params.name);
      return a ? { bytes: a.bytes, contentType: a.type } : { status: 404, text: 'not found' };
    },
    { auth: false },
  );

  stub.route('GET', '/api/app/address', (req, state) => {
    const list = addressesOf(state, currentAccount(req));
    return ok({ list, total: list.length });
  });

  stub.route('POST', '/api/app/address', (req, state) => {
    const err = addressError(req.body);
    if (err) return err;
    const list = addressesOf(state, currentAccount(req));
    const a: JsonObject = { id: state.newId() };
    for (const k of kAddressKeys) a[k] = bodyText(req.body[k]).trim();
    a.fullAddress = fullAddressOf(a);
    // The first address becomes the default whatever the client sends, as isDefault isn't among
    // the copied keys.
    a.isDefault = list.length === 0 ? 1 : 0;
    list.push(a);
    return ok({ id: a.id });
  });

  stub.route('PUT', '/api/app/address/:id', (req, state) => {
    const list = addressesOf(state, currentAccount(req));
    const i = findAddress(list, req.params.id);
    if (i < 0) return fail('地址不存在', 404);
    const err = addressError(req.body);
    if (err) return err;
    const a = list[i];
    // Overwrites all six fields, so one left out of the request becomes empty; id and isDefault
    // stay.
    for (const k of kAddressKeys) a[k] = bodyText(req.body[k]).trim();
    a.fullAddress = fullAddressOf(a);
    return ok(null);
  });

  stub.route('DELETE', '/api/app/address/:id', (req, state) => {
    const list = addressesOf(state, currentAccount(req));
    const i = findAddress(list, req.params.id);
    if (i < 0) return fail('地址不存在', 404);
    const [gone] = list.splice(i, 1);
    // Hands the default on to the new first entry; otherwise deleting it would leave the remaining
    // addresses without one.
    if (bodyText(gone.isDefault) === '1' && list.length > 0) list[0].isDefault = 1;
    return ok(null);
  });

  stub.route('GET', '/api/app/regions', (_req, state) => ok(userArea(state).regions));

  stub.route('GET', '/api/app/family-members', (req, state) => {
    const area = userArea(state);
    const account = currentAccount(req);
    const current = activePatient(req);
    // Only the first patient shows the account's phone. The scenario's fields are spread last and
    // so override the computed ones, isCurrent included.
    const list = account.patients.map((p, i) => ({
      id: p.patientId,
      name: p.name,
      relation: p.relation,
      mobile: i === 0 ? account.phone : '',
      canSwitch: true,
      isCurrent: p.patientId === current,
      ...(area.memberExtras.get(p.patientId.toString()) ?? {}),
    }));
    return ok(list);
  });

  stub.route('POST', '/api/app/family/switch', (req, state) => {
    const target = bodyText(req.body.targetPatientId);
    const account = currentAccount(req);
    // The digit test comes first because BigInt throws on text such as "abc"; such ids end in the
    // same refusal as unknown ones.
    const member = /^\d+$/.test(target) ? account.patients.find((p) => p.patientId === BigInt(target)) : undefined;
    if (!member) return fail('家庭成员不存在');
    const extra = userArea(state).memberExtras.get(member.patientId.toString());
    if (extra && extra.canSwitch === false) return fail('该成员暂不可切换');
    // Only confirms that the switch is allowed and stores nothing. The current patient is chosen
    // per request by the X-Patient-Id header.
    return ok(null);
  });

  stub.route('GET', '/api/app/version/list', (_req, state) => ok(userArea(state).versions), { auth: false });

  stub.route('POST', '/api/app/account/deregister', (req, state) => {
    userArea(state).deregistered.push(currentAccount(req).userId);
    return ok(null, '已提交注销申请');
  });

  stub.route(
    'GET',
    '/api/app/about-us/content',
    (req, state) => {
      const type = req.query.get('type') ?? '';
      const legal = userArea(state).legal;
      // Tests own keys, so a type such as "toString" doesn't find an inherited member. A missing
      // type becomes "" and is refused as well.
      if (!Object.prototype.hasOwnProperty.call(legal, type)) return fail('内容类型不正确');
      return ok(legal[type]);
    },
    { auth: false },
  );
}
