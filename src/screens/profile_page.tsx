// The patient's profile: avatar, login phone, details and the default address.

import { startTransition, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { whenIdle } from '../core/idle_ready';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { sheetPickerUi } from '../core/picker_ui';
import { VemoDialog } from '../core/vemo_dialog';
import type { UserRepository } from '../services/user_repository';
import { VemoFilledButton, VemoTextButton } from '../core/vemo_buttons';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard, warmPageScaffold } from '../widgets/vemo_page_scaffold';
import { openAddressListPage } from './address_list_opener';
import { birthText, bmi } from './profile_fields';
import { PhoneChangeState, ProfilePageState } from './profile_page_state';
import './account_pages.css';

/**
 * Draws the profile form from the snapshot of a ProfilePageState and sends the edits back to it,
 * so the form's own inputs keep no copy of their values. The page creates the state once, starts
 * its load just after the first render, and then lets the form grow slice by slice through a
 * counter. Changing the phone runs in a dialog with a PhoneChangeState of its own, which writes
 * the new number into the page's state when it succeeds.
 */
export interface ProfilePageProps {
  users: UserRepository;
  /** The page's own route (closed after a successful save). */
  route: RouteHandle<void>;
}

/**
 * With onTap the whole row takes the click and gets the tappable style; the rows that hold inputs
 * or buttons go without it. The star is rendered in every row and required only changes its class.
 */
function Row({ label, required, children, onTap, last }: { label: string; required?: boolean; children: ReactNode; onTap?: () => void; last?: boolean }) {
  return (
    <div className={`vemo-profile-row${last ? ' vemo-profile-row-last' : ''}${onTap ? ' vemo-tappable' : ''}`} onClick={onTap} data-row={label}>
      <span className={`vemo-profile-star${required ? ' vemo-profile-star-on' : ''}`}>*</span>
      <span className="vemo-profile-label">{label}</span>
      <div className="vemo-profile-value">{children}</div>
    </div>
  );
}

/**
 * The placeholder flag only mutes the text, so the caller has to pass the substitute wording as
 * well as the flag.
 */
function TapValue({ text, placeholder }: { text: string; placeholder?: boolean }) {
  return (
    <>
        <span className={`vemo-profile-tap-text${placeholder ? ' vemo-muted' : ''}`}>{text}</span>
        <span className="vemo-chevron">›</span>
    </>
  );
}

function PhoneDialogBody({ st }: { st: PhoneChangeState }) {
  // Redraws on every countdown tick; the send button reads the state's rules.
  useSyncExternalStore(st.subscribe, st.getSnapshot, st.getSnapshot);
  // The number and the code are plain fields of the state, outside its snapshot, so assigning them
  // redraws nothing. These local copies drive the inputs, and they start from the fields.
  const [phone, setPhone] = useState(st.newNumber);
  const [code, setCode] = useState(st.code);
  return (
    <div className="vemo-phone-form">
      <div className="vemo-phone-note">{st.bound ? '当前号码不能直接改，验证新号码后才会换上。' : '登录用的手机号要在这里绑定。'}</div>
      <label className="vemo-field">
        <span className="vemo-field-label">新手机号</span>
        <input
          className="vemo-field-input"
          type="tel"
          inputMode="tel"
          maxLength={11}
          value={phone}
          onChange={(e) => {
            // Both copies must be written: without the local one the controlled input would fall
            // back to its old text, and without the field send and confirm would read an old
            // number.
            setPhone(e.target.value);
            st.newNumber = e.target.value;
          }}
        />
      </label>
      <label className="vemo-field">
        <span className="vemo-field-label">验证码</span>
        <div className="vemo-field-with-action">
          <input
            className="vemo-field-input"
            inputMode="numeric"
            maxLength={6}
            value={code}
            onChange={(e) => {
              // The same double write as for the number. The length limit lives only in the input;
              // confirm just requires that the code is not blank.
              setCode(e.target.value);
              st.code = e.target.value;
            }}
          />
          <button type="button" className="vemo-code-send" disabled={st.sendDisabled} onClick={() => void st.send()}>
            {st.sendLabel}
          </button>
        </div>
      </label>
    </div>
  );
}

/**
 * Each button subscribes for itself, so both go disabled as soon as confirm sets submitting, and
 * the cancel button cannot close the dialog halfway through a change. The ok button ignores
 * onCancel and leaves the closing to the state.
 */
function PhoneDialogAction({ st, kind, onCancel }: { st: PhoneChangeState; kind: 'cancel' | 'ok'; onCancel: () => void }) {
  const s = useSyncExternalStore(st.subscribe, st.getSnapshot, st.getSnapshot);
  if (kind === 'cancel') {
    return (
      <VemoTextButton className="vemo-dialog-cancel" disabled={s.submitting} onClick={onCancel}>
        取消
      </VemoTextButton>
    );
  }
  return (
    <VemoFilledButton className="vemo-dialog-ok" disabled={s.submitting} onClick={() => void st.confirm()}>
      {st.bound ? '确认更换' : '确认绑定'}
    </VemoFilledButton>
  );
}

/** The phone dialog: one state per opening; its timer ends with the dialog. */
async function openChangePhone(state: ProfilePageState, users: UserRepository, page: RouteHandle<void>): Promise<void> {
  // The state is needed to build the dialog, and the dialog's handle only arrives during that
  // build, so the callbacks below read this variable when they are called. Until it is set the
  // dialog counts as not open and closing it does nothing.
  let dialog: RouteHandle<void> | null = null;
  const st = new PhoneChangeState(
    state,
    users,
    () => dialog?.isActive() ?? false,
    () => page.isActive(),
    () => dialog?.pop(),
  );
  // Read once at opening, so the title keeps its wording even after the change turns phoneBound to
  // true.
  const title = state.getSnapshot().phoneBound ? '更换手机号' : '绑定手机号';
  try {
    await VemoDialog.form<void>(
      title,
      (d) => {
        dialog = d;
        return <PhoneDialogBody st={st} />;
      },
      (d) => [
        <PhoneDialogAction
          key="cancel"
          st={st}
          kind="cancel"
          onCancel={() => {
            st.stop();
            d.pop();
          }}
        />,
        <PhoneDialogAction key="ok" st={st} kind="ok" onCancel={() => undefined} />,
      ],
      { name: 'phone-change' },
    );
  } finally {
    // Runs however the form ends, a throw included, so the countdown does not outlive the dialog.
    // Cancel and a successful change have already stopped it by then, which makes this the cover
    // for the other ways out.
    st.stop();
  }
}

/**
 * The face is chosen in a fixed order: the freshly picked image, then the server's address unless
 * it was cleared or failed to load, then a letter.
 */
function Avatar({ s, onTap }: { s: ReturnType<ProfilePageState['getSnapshot']>; onTap: () => void }) {
  // Keyed on the byte array, so typing in other fields does not create a new object URL at each
  // redraw.
  const picked = useMemo(() => (s.avatarBytes ? URL.createObjectURL(new Blob([s.avatarBytes as BlobPart])) : null), [s.avatarBytes]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // another image replaces it and when the avatar unmounts.
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked) : undefined), [picked]);
  // Holds the address that failed instead of a plain flag, so a different address later gets its
  // own try.
  const [failed, setFailed] = useState<string | null>(null);
  // Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
  // half as indexing the string would do. A blank name gives 用.
  const letter = s.name.trim() === '' ? '用' : Array.from(s.name.trim())[0];
  let face: ReactNode;
  if (picked) face = <img src={picked} alt="头像" />;
  else if (s.avatarUrl !== '' && !s.avatarCleared && failed !== s.avatarUrl) face = <img src={s.avatarUrl} alt="头像" onError={() => setFailed(s.avatarUrl)} />;
  else face = <span className="vemo-avatar-letter">{letter}</span>;
  return (
    <div className="vemo-avatar-ring vemo-tappable" onClick={onTap} data-testid="profile-avatar">
      {face}
    </div>
  );
}

/**
 * The form's slices (see `ProfilePage`): how many of the details' rows stand
 * once each slice is drawn; the phone card comes with the second, 保存 with the last.
 */
const kRowsBySlice = [0, 3, 7, 11] as const;
/**
 * The drawn counter runs from 1 to this value, 4. At 2 the first three rows stand, at 3 seven, at
 * 4 all eleven. The last entry of the table must equal the number of rows built below, since a row
 * beyond it would be cut off for good.
 */
const kSlices = kRowsBySlice.length;

/** Readies the page's first render before its first tap (the drawer calls it in idle time). */
export const warmProfilePage = warmPageScaffold;

export function ProfilePage({ users, route }: ProfilePageProps) {
  // The initializer runs once per mount, so the state keeps the users and route of the first
  // render.
  const [state] = useState(
    () =>
      new ProfilePageState({
        users,
        ui: { ...dialogPageUi(route), ...sheetPickerUi() },
        // The state asks this after its awaits, so an answer that arrives once the page is gone
        // changes nothing and opens no tip.
        isShown: () => route.isActive(),
        close: () => route.pop(),
        pickAddressPage: () => openAddressListPage(users, true),
      }),
  );
  useEffect(() => {
    // The load starts in a task of its own: the first frame (the page's frame
    // and its spinner) is a long enough task on a slow phone without it.
    const start = setTimeout(() => void state.load(), 0);
    // If the page goes away before the timer fires, the load is not started at all.
    return () => clearTimeout(start);
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The form comes in slices, top first: the avatar card in the frame after
  // the load, then the phone card and the details' rows a few at a time, each
  // once the browser is idle after the frame that drew the last. On a slow phone drawing and
  // laying out the whole form at once was a long task.
  const [drawn, setDrawn] = useState(1);
  // Each run adds at most one slice; the changed counter then runs the effect again, until the
  // last slice is drawn. A failed load also ends loading, so the form still appears in that case.
  useEffect(() => {
    if (s.loading || drawn >= kSlices) return;
    // The idle period after the next frame: one slice's layout per frame.
    let cancelIdle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => startTransition(() => setDrawn((d) => d + 1)), 500);
    });
    // Only one of the two waits is pending at a time: the frame first, then the idle callback that
    // the frame has set up. Cancelling both covers either moment, and cancelIdle is still
    // undefined before the frame has run.
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, [s.loading, drawn]);

  // The order here is the order in which the slices reveal the rows. Age and BMI are display only.
  // BMI is worked out at every redraw from the typed text: 170 cm and 65 kg give 65 / 1.7², about
  // 22.49, shown as 22.5.
  const rows = s.loading
    ? []
    : [
        <Row key="userNo" label="用户ID">
          <span className="vemo-muted">{s.userNo}</span>
        </Row>,
        <Row key="name" label="姓名" required>
          <input className="vemo-bare-input" placeholder="请输入" value={s.name} onChange={(e) => state.setName(e.target.value)} aria-label="姓名" />
        </Row>,
        <Row key="idCard" label="身份证号">
          <input className="vemo-bare-input" placeholder="选填" value={s.idCard} onChange={(e) => state.setIdCard(e.target.value)} aria-label="身份证号" />
        </Row>,
        <Row key="gender" label="性别" onTap={() => void state.pickGender()}>
          <TapValue text={s.gender === 2 ? '女' : '男'} />
        </Row>,
        <Row key="smoking" label="是否吸烟">
          <div className="vemo-segments">
            {(
              [
                ['是', 1],
                ['否', 0],
              ] as const
            ).map(([label, v]) => (
              <button key={v} type="button" className={`vemo-segment${s.smoking === v ? ' vemo-segment-on' : ''}`} aria-pressed={s.smoking === v} onClick={() => state.setSmoking(v)}>
                {label}
              </button>
            ))}
          </div>
        </Row>,
        <Row key="age" label="年龄">
          <span>{s.age === '' ? '—' : s.age}</span>
        </Row>,
        <Row key="birth" label="出生日期" onTap={() => void state.pickBirth()}>
          <TapValue text={s.birthDate === '' ? '请选择日期' : birthText(s.birthDate)} placeholder={s.birthDate === ''} />
        </Row>,
        <Row key="height" label="身高（cm）">
          <input className="vemo-bare-input" placeholder="选填" inputMode="decimal" value={s.height} onChange={(e) => state.setHeight(e.target.value)} aria-label="身高" />
        </Row>,
        <Row key="weight" label="体重（kg）">
          <input className="vemo-bare-input" placeholder="选填" inputMode="decimal" value={s.weight} onChange={(e) => state.setWeight(e.target.value)} aria-label="体重" />
        </Row>,
        <Row key="bmi" label="BMI">
          <span data-testid="profile-bmi">{bmi(s.height, s.weight)}</span>
        </Row>,
        <Row key="address" label="收货地址" onTap={() => void state.pickAddressPage()} last>
          <TapValue text={s.addressText === '' ? '请选择' : s.addressText} placeholder={s.addressText === ''} />
        </Row>,
      ];

  // Without a loaded profile the fields show the initial blanks, and 保存 stays disabled through
  // s.loaded as well as while a save is running. The phone card and the first details' rows share
  // one condition and so arrive together.
  const body = (
    <VemoLoadView status={s}>
      <div className="vemo-account-column">
        {vemoCard(
          <div className="vemo-profile-avatar-card">
            <div>
              <div className="vemo-bold">头像</div>
              <div className="vemo-note">同步于首页与咨询</div>
              <div className="vemo-avatar-links">
                <span className="vemo-link" onClick={() => void state.pickAvatar()}>
                  轻触更换
                </span>
                {' · '}
                <span className="vemo-link" onClick={() => state.useDefaultAvatar()}>
                  默认头像
                </span>
              </div>
            </div>
            <Avatar s={s} onTap={() => void state.pickAvatar()} />
          </div>,
          'avatar',
        )}
        {drawn >= 2
          ? vemoCard(
              <div className="vemo-profile-phone-card">
                <div>
                  <div className="vemo-bold">手机号</div>
                  <div className="vemo-note" data-testid="profile-phone">
                    {s.phoneBound ? (s.phoneMasked !== '' ? s.phoneMasked : '已绑定') : '未绑定'}
                  </div>
                </div>
                <button type="button" className="vemo-pill-outline" onClick={() => void openChangePhone(state, users, route)}>
                  {s.phoneBound ? '更换' : '去绑定'}
                </button>
              </div>,
              'phone',
            )
          : null}
        {drawn >= 2 ? vemoCard(<div className="vemo-profile-details">{rows.slice(0, kRowsBySlice[drawn - 1])}</div>, 'details') : null}
        {drawn >= kSlices ? (
          <button type="button" className="vemo-dark-pill" disabled={s.saving || !s.loaded} onClick={() => void state.save()}>
            {s.saving ? '保存中...' : '保存'}
          </button>
        ) : null}
      </div>
    </VemoLoadView>
  );
  return <VemoPageScaffold title="个人资料" body={body} />;
}
