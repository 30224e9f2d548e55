// The profile page's state: one load, the edits, one save, the avatar pick and
// the phone change with its SMS countdown.

import type { JsonObject } from '../core/json';
import { asTrimmed, pick } from '../core/json_read';
import { SecondsCountdown } from '../core/seconds_countdown';
import type { PageUi } from '../core/page_ui';
import type { PickerUi } from '../core/picker_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { formatVemoDate, parseVemoDate, vemoDate, vemoDateOfLocal } from '../core/vemo_date';
import { platform } from '../platform/platform';
import { errorText } from '../services/api_client';
import { pickGalleryImage } from '../services/gallery_picker';
import type { ShippingAddress, UserRepository } from '../services/user_repository';
import {
  absoluteUrl,
  ageFromBirth,
  genderOf,
  isCnMobile,
  maskMobile,
  normalizeDate,
  numText,
  phoneFieldsOf,
  pickAddress,
  profileSaveBody,
  smokingOf,
  userNoOf,
} from './profile_fields';

/**
 * Keeps the profile form and the phone change in two snapshot stores outside the view.
 * ProfilePageState loads the profile and the addresses into one snapshot, lets the setters and
 * pickers edit it, and builds the save body from it. PhoneChangeState lives for one dialog, reads
 * the current number from the page's state and hands the result back through phoneChanged. Because
 * the page or the dialog can close during a request, the methods check that it is still shown
 * before they write or show a tip.
 */
export const kAvatarMaxWidth = 1024;
export const kSmsCountdownSeconds = 120;

export interface ProfileSnapshot {
  loading: boolean;
  /** A profile has been read; until then a save would overwrite the patient's details with blanks. */
  loaded: boolean;
  saving: boolean;
  name: string;
  idCard: string;
  /**
   * Height and weight stay as typed text, so half-finished input such as "70." survives. Only
   * profileSaveBody parses them, and it leaves out a value that is not a positive number.
   */
  height: string;
  weight: string;
  userNo: string;
  avatarUrl: string;
  /**
   * Null bytes with avatarCleared false mean the avatar is untouched and stays out of the save
   * body. Bytes and the cleared flag are not set together: each of the two avatar actions resets
   * the other.
   */
  avatarBytes: Uint8Array | null;
  avatarCleared: boolean;
  phoneBound: boolean;
  /**
   * Empty unless a phone is bound; send compares the new number with it.
   */
  phone: string;
  phoneMasked: string;
  gender: 1 | 2;
  /**
   * Null means not answered yet, and save refuses to go on until it is 0 or 1.
   */
  smoking: 0 | 1 | null;
  age: string;
  birthDate: string;
  addressText: string;
}

/** The dialogs the profile opens: tips and the two pickers. */
export type ProfilePageUi = PageUi & PickerUi;

export interface ProfilePageDeps {
  users: UserRepository;
  /** The page's tips and its gender and birth-date pickers. */
  ui: ProfilePageUi;
  /** True while the page is still shown (after an await). */
  isShown: () => boolean;
  /** Closes the page (after a successful save). */
  close: () => void;
  /** Pushes the address list in pick mode; the picked address or undefined. */
  pickAddressPage: () => Promise<ShippingAddress | undefined>;
  pickImage?: (maxWidth: number) => Promise<string | null>;
  now?: () => Date;
}

/**
 * Loading starts as true because the page draws once before it calls load.
 */
const kInitialProfile: ProfileSnapshot = {
    loading: true,
    loaded: false,
    saving: false,
    name: '',
    idCard: '',
    height: '',
    weight: '',
    userNo: '',
    avatarUrl: '',
    avatarBytes: null,
    avatarCleared: false,
    phoneBound: false,
    phone: '',
    phoneMasked: '',
    gender: 1,
    smoking: null,
    age: '',
    birthDate: '',
    addressText: '',
  };

export class ProfilePageState extends SnapshotStore<ProfileSnapshot> {
  private readonly pickImage: (maxWidth: number) => Promise<string | null>;
  private readonly now: () => Date;

  constructor(private readonly deps: ProfilePageDeps) {
    super(kInitialProfile);
    this.pickImage = deps.pickImage ?? pickGalleryImage;
    // The clock is read at each call, so ages and the latest birth date follow the day even if the
    // page stays open past midnight.
    this.now = deps.now ?? (() => new Date(platform().clock.now()));
  }

  private get shown(): boolean {
    return this.deps.isShown();
  }

  /** The page's tips; its phone dialog shows its own through them too. */
  get ui(): PageUi {
    return this.deps.ui;
  }

  setName(v: string): void {
    this.set({ name: v });
  }
  setIdCard(v: string): void {
    this.set({ idCard: v });
  }
  setHeight(v: string): void {
    this.set({ height: v });
  }
  setWeight(v: string): void {
    this.set({ weight: v });
  }
  setSmoking(v: 0 | 1): void {
    this.set({ smoking: v });
  }

  async load(): Promise<void> {
    this.set({ loading: true });
    try {
      // The address line is only shown here: its failure must not leave the
      // profile blank, where a save would overwrite the patient's details.
      const [profile, addresses] = await Promise.allSettled([this.deps.users.getProfile(), this.deps.users.getAddressList()]);
      // The finally block still runs after this return, and its own check leaves the closed page's
      // state alone.
      if (!this.shown) return;
      if (profile.status === 'fulfilled') {
        this.fill(profile.value, addresses.status === 'fulfilled' ? addresses.value : []);
        // Depends on the profile alone: a failed address list gives an empty address line but
        // still allows a save.
        this.set({ loaded: true });
      }
      // One tip at most: when both requests fail, the profile's error is the one shown.
      const failed = profile.status === 'rejected' ? profile : addresses.status === 'rejected' ? addresses : null;
      if (failed) await this.deps.ui.tip(errorText(failed.reason), '加载失败');
    } finally {
      // Reached only after the awaited tip has settled, so loading lasts until then.
      if (this.shown) this.set({ loading: false });
    }
  }

  private fill(p: JsonObject, addresses: ShippingAddress[]): void {
    // A valid birth date outranks the server's age, which is used only when the date is blank or
    // unreadable. Born 1990-03-05, on 2024-03-04 the age is 34 less 1 for the birthday still to
    // come, so 33.
    const birthDate = normalizeDate(asTrimmed(p.birthDate));
    this.set({
      name: asTrimmed(p.name),
      idCard: asTrimmed(p.idCard),
      height: numText(pick(p, 'height', 'heightCm')),
      weight: numText(pick(p, 'weight', 'weightKg')),
      gender: genderOf(p.gender),
      smoking: smokingOf(p.isSmoking),
      birthDate,
      age: birthDate === '' ? asTrimmed(p.age) : ageFromBirth(birthDate, this.now()),
      userNo: userNoOf(p),
      avatarUrl: absoluteUrl(asTrimmed(p.avatar)),
      avatarBytes: null,
      avatarCleared: false,
      ...phoneFieldsOf(p),
      addressText: pickAddress(addresses),
    });
  }

  applyPhone(map: JsonObject): void {
    this.set(phoneFieldsOf(map));
  }

  async pickAvatar(): Promise<void> {
    try {
      const path = await this.pickImage(kAvatarMaxWidth);
      // No path means nothing was picked, which ends quietly without a tip.
      if (path === null || path === '' || !this.shown) return;
      const bytes = await platform().files.readFile(path);
      if (!this.shown) return;
      // The flag has to be reset here because profileSaveBody looks at it first and would send an
      // empty avatar in place of the new bytes.
      this.set({ avatarBytes: bytes, avatarCleared: false });
    } catch (e) {
      if (this.shown) await this.deps.ui.tip(errorText(e), '没选上照片');
    }
  }

  /**
   * Changes only the snapshot; the server hears of it with the next save, as an empty avatar
   * value.
   */
  useDefaultAvatar(): void {
    this.set({ avatarBytes: null, avatarUrl: '', avatarCleared: true });
  }

  async pickGender(): Promise<void> {
    const g = this.getSnapshot().gender;
    const v = await this.deps.ui.pickOption<number>(
      [
        { label: '男', value: 1 },
        { label: '女', value: 2 },
      ],
      g === 1 || g === 2 ? g : null,
      '性别',
    );
    // Any other answer leaves the gender as it was; the comparison also narrows the picker's
    // number to the 1 or 2 the snapshot accepts.
    if ((v === 1 || v === 2) && this.shown) this.set({ gender: v });
  }

  async pickBirth(): Promise<void> {
    // Without a readable birth date the picker starts from 1990-01-01.
    const initial = parseVemoDate(this.getSnapshot().birthDate) ?? vemoDate(1990, 1, 1);
    const d = await this.deps.ui.pickDate(vemoDate(1900, 1, 1), initial, vemoDateOfLocal(this.now()), '出生日期');
    if (!d || !this.shown) return;
    const text = formatVemoDate(d);
    // Date and age go into one update, so no redraw shows the new date beside the old age.
    this.set({ birthDate: text, age: ageFromBirth(text, this.now()) });
  }

  async pickAddressPage(): Promise<void> {
    const a = await this.deps.pickAddressPage();
    // Only the displayed line changes, since the save body carries no address. The list holds just
    // this address, so it is used whether or not it is the default.
    if (a && this.shown) this.set({ addressText: pickAddress([a]) });
  }

  async save(): Promise<void> {
    // The button is disabled in these cases too, but a second call can come before the redraw.
    if (this.getSnapshot().saving || !this.getSnapshot().loaded) return;
    const s = this.getSnapshot();
    if (s.name.trim() === '') {
      await this.deps.ui.tip('请填写姓名', '提示');
      return;
    }
    if (s.smoking !== 0 && s.smoking !== 1) {
      await this.deps.ui.tip('请选择是否吸烟', '提示');
      return;
    }
    const body = profileSaveBody({
      name: s.name,
      idCard: s.idCard,
      gender: s.gender,
      age: s.age,
      birthDate: s.birthDate,
      smoking: s.smoking,
      height: s.height,
      weight: s.weight,
      avatarCleared: s.avatarCleared,
      avatarBytes: s.avatarBytes,
    });
    // Set after the checks, so a refused form does not lock the button. No await lies between the
    // guard and this line for a valid form, so a second tap already finds saving true.
    this.set({ saving: true });
    try {
      await this.deps.users.updateProfile(body);
      if (this.shown) {
        await this.deps.ui.tip('个人资料已更新', '已保存');
        // Asked again because the page can close while the tip is open.
        if (this.shown) this.deps.close();
      }
    } catch (e) {
      if (this.shown) await this.deps.ui.tip(errorText(e), '保存失败');
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }

  /** The phone change succeeded: show what the server returned, else the new number as bound. */
  phoneChanged(reply: JsonObject, mobile: string): void {
    // A reply without "loginPhoneBound" (e.g. "data" null gives the envelope) still means bound.
    const known = Object.keys(reply).length > 0 && reply.loginPhoneBound !== undefined && reply.loginPhoneBound !== null;
    this.applyPhone(known ? reply : { loginPhoneBound: true, mobile });
  }
}

export interface PhoneChangeSnapshot {
  countdown: number;
  sending: boolean;
  submitting: boolean;
}

/** One opening of the phone dialog: the code send, its 120 s countdown and the change. */
export class PhoneChangeState extends SnapshotStore<PhoneChangeSnapshot> {
  /**
   * Each change of the count goes into the snapshot, which is what redraws the send button.
   */
  private readonly ticker = new SecondsCountdown({
    clock: () => platform().clock,
    onChange: (countdown) => this.set({ countdown }),
    periodic: true,
  });
  newNumber = '';
  code = '';

  constructor(
    private readonly page: ProfilePageState,
    private readonly users: UserRepository,
    /** True while the dialog is still shown. */
    private readonly isOpen: () => boolean,
    private readonly pageShown: () => boolean,
    private readonly closeDialog: () => void,
  ) {
    super({ countdown: 0, sending: false, submitting: false });
  }

  /**
   * Read live from the page, so it can turn true during confirm, once phoneChanged has run.
   */
  get bound(): boolean {
    return this.page.getSnapshot().phoneBound;
  }

  /**
   * At 45 the label reads "45s"; at 0 it is 发送 again.
   */
  get sendLabel(): string {
    return this.getSnapshot().countdown < 1 ? '发送' : `${this.getSnapshot().countdown}s`;
  }

  get sendDisabled(): boolean {
    return this.getSnapshot().countdown > 0 || this.getSnapshot().sending;
  }

  stop(): void {
    this.ticker.stop();
  }

  async send(): Promise<void> {
    if (this.sendDisabled) return;
    const phone = this.newNumber.trim();
    if (!isCnMobile(phone)) {
      await this.page.ui.tip('请输入正确手机号', '提示');
      return;
    }
    // With no phone bound the stored number is empty and cannot equal one that passed the mobile
    // check.
    if (phone === this.page.getSnapshot().phone) {
      await this.page.ui.tip('与当前号码相同', '提示');
      return;
    }
    this.set({ sending: true });
    try {
      await this.users.sendSmsCode(phone);
      // A dialog closed during the request has already had its timer stopped, so starting it now
      // would leave it running with nobody to stop it.
      if (!this.isOpen()) return;
      // The countdown follows a successful request only, so after a failure the user can send
      // again without waiting.
      this.ticker.start(kSmsCountdownSeconds);
    } catch (e) {
      if (this.isOpen()) await this.page.ui.tip(errorText(e), '发送失败');
    } finally {
      if (this.isOpen()) this.set({ sending: false });
    }
  }

  async confirm(): Promise<void> {
    if (this.getSnapshot().submitting) return;
    const mobile = this.newNumber.trim();
    const code = this.code.trim();
    if (!isCnMobile(mobile)) {
      await this.page.ui.tip('请输入正确手机号', '提示');
      return;
    }
    if (code === '') {
      await this.page.ui.tip('请输入验证码', '提示');
      return;
    }
    // Kept before the update because phoneChanged sets the page to bound, and the closing tip
    // would otherwise say 已更换 for a first binding.
    const wasBound = this.bound;
    this.set({ submitting: true });
    try {
      const reply = await this.users.updateProfile({ mobile, smsCode: code });
      this.stop();
      // The page and the dialog are checked separately: the server has accepted the change, so the
      // page must show it even if the dialog was closed meanwhile.
      if (this.pageShown()) this.page.phoneChanged(reply, mobile);
      if (this.isOpen()) this.closeDialog();
      // Comes after the dialog is closed and asks about the page, where this tip belongs.
      if (this.pageShown()) await this.page.ui.tip(`以后用 ${maskMobile(mobile)} 登录。`, wasBound ? '已更换' : '已绑定');
    } catch (e) {
      if (this.isOpen()) await this.page.ui.tip(errorText(e), '没换上');
    } finally {
      if (this.isOpen()) this.set({ submitting: false });
    }
  }
}
