// The home while nobody is logged in: SMS-code and account-password tabs,
// consent to the legal texts, the first-login password form and the notice
// tip. The logic lives in LoginScreenState; this view renders its snapshot.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { kVemoMarkUrl } from '../core/build_settings';
import { dialogPageUi } from '../core/page_ui';
import { nextTask } from '../core/idle_ready';
import { rootNav } from '../core/navigation';
import type { PatientSession } from '../core/session';
import { VemoDialog } from '../core/vemo_dialog';
import { vemoLatinDisplay } from '../core/theme';
import type { AuthRepository } from '../services/auth_repository';
import { VemoFilledButton, VemoTextButton } from '../core/vemo_buttons';
import { LoginScreenState, canSendCode, firstPasswordError, sendCodeLabel, type LoginScreenUi, type LoginSnapshot } from './login_screen_state';
import { openLegalText } from './legal_text_opener';
import './login_screen.css';

/**
 * `auth`, `onLoginSuccess` and `notice` are read when the screen's state is built on first render,
 * so changing them later has no effect on a mounted screen. `leaving` is read on each render.
 */
export interface LoginScreenProps {
  auth: AuthRepository;
  /** True once the root takes the login. */
  onLoginSuccess: (s: PatientSession) => Promise<boolean>;
  /**
   * Null or blank text shows no tip. Otherwise the tip opens after the next frame, and closing it
   * pops the navigator back to its first route.
   */
  notice: string | null;
  /** Replaced by the shell: hidden until it goes. */
  leaving?: boolean;
}

/**
 * The position is the tab's value in the state: 0 for the SMS form, 1 for the password form.
 * Reordering the labels would pair them with the wrong forms.
 */
const kTabs = ['手机验证码', '账号密码'] as const;

/**
 * An uncontrolled input: typing writes through `onChange` into the caller's variable without a
 * redraw, and `defaultValue` supplies the text if the input is mounted anew.
 */
function passwordInput(placeholder: string, value: string, onChange: (v: string) => void) {
  return (
    <input
      className="vemo-login-field vemo-first-password-input"
      type="password"
      placeholder={placeholder}
      autoComplete="new-password"
      defaultValue={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The first-login password form; the first field's text, or null when cancelled. */
export function askFirstPassword(phone: string): Promise<string | null> {
  // These variables live outside the dialog's builder, so the typed texts and the error outlast a
  // redraw. They belong to one call, so a reopened form starts empty.
  let first = '';
  let second = '';
  let error: string | null = null;
  // The builder reads the variables above each time it runs. A dialog left without a value
  // resolves as null too, and the SMS login then clears the session and shows that a password is
  // required.
  return VemoDialog.form<string | null>(
    '设置登录密码',
    () => (
      <div className="vemo-first-password">
        <div className="vemo-first-password-note">
          {phone === '' ? null : (
            <>
              {`账号 ${phone}`}
              <br />
            </>
          )}
          首次登录请设置密码，之后可用账号密码登录
        </div>
        {passwordInput('设置密码（至少6位）', first, (v) => (first = v))}
        {passwordInput('确认密码', second, (v) => (second = v))}
        {error ? <div className="vemo-login-error vemo-first-password-error">{error}</div> : null}
      </div>
    ),
    (dialog, redraw) => [
      <VemoTextButton key="cancel" onClick={() => dialog.pop(null)}>
        取消
      </VemoTextButton>,
      <VemoFilledButton
        key="ok"
        onClick={() => {
          // Length is checked before equality: "12345" typed twice gets the length message,
          // "123456" with "123457" the mismatch one. The error is plain data, so `redraw` is
          // needed to show it; a passing check closes the form with the first text.
          error = firstPasswordError(first, second);
          if (error === null) dialog.pop(first);
          else redraw();
        }}
      >
        确认
      </VemoFilledButton>,
    ],
    { name: 'first-password' },
  ).then((v) => v ?? null);
}

/**
 * A controlled input: what it shows is the snapshot's text, so `onChange` must store the new value
 * or the typing is undone. `trailing` sits beside the input in the same row.
 */
function Field(props: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'tel' | 'numeric' | 'text';
  autoComplete?: string;
  name: string;
  trailing?: ReactNode;
}) {
  return (
    <div className="vemo-login-field-row">
      <input
        className="vemo-login-field"
        name={props.name}
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete ?? 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.trailing}
    </div>
  );
}

/**
 * The busy flag is shared with the code request, so the button is disabled during that as well.
 * After a login the root has taken, the flag stays on until this screen is replaced.
 */
function LoginButton({ snap, onClick }: { snap: LoginSnapshot; onClick: () => void }) {
  // A plain button with the filled button's look: the toolkit button's press,
  // focus and ripple made the tap a long task on a slow phone. The login
  // starts in a task after the tap's (its request in one after that); a second
  // tap meanwhile finds the first login busy and does nothing.
  return (
    <button type="button" className="vemo-login-submit" disabled={snap.busy} onClick={() => setTimeout(onClick, 0)}>
      {snap.busy ? '登录中…' : '登录'}
    </button>
  );
}

/**
 * Once a code is sent the countdown starts at 60, so the send button reads "60s" and is disabled
 * until it reaches 0. Sending and logging in both check consent first and show the error below the
 * card's consent row if it is missing.
 */
function SmsForm({ state, snap }: { state: LoginScreenState; snap: LoginSnapshot }) {
  return (
    <>
      <Field name="phone" type="tel" inputMode="tel" placeholder="请输入手机号码" value={snap.phone} onChange={(v) => state.setPhone(v)} />
      <Field
        name="smsCode"
        inputMode="numeric"
        placeholder="请输入验证码"
        autoComplete="one-time-code"
        value={snap.code}
        onChange={(v) => state.setCode(v)}
        trailing={
          <>
            <span className="vemo-login-field-divider" />
            <button type="button" className="vemo-login-send" disabled={!canSendCode(snap)} onClick={() => void state.sendSms()}>
              {sendCodeLabel(snap)}
            </button>
          </>
        }
      />
      <LoginButton snap={snap} onClick={() => void state.loginSms()} />
    </>
  );
}

/**
 * The remember box takes effect after the server accepts the login: ticked, it stores the account
 * and password; unticked, it removes stored ones. The account is trimmed before use, the password
 * is sent as typed.
 */
function PasswordForm({ state, snap }: { state: LoginScreenState; snap: LoginSnapshot }) {
  return (
    <>
      <Field name="account" type="text" inputMode="tel" placeholder="账号（手机号）" autoComplete="username" value={snap.account} onChange={(v) => state.setAccount(v)} />
      <Field name="password" type="password" placeholder="密码" autoComplete="current-password" value={snap.password} onChange={(v) => state.setPassword(v)} />
      <label className="vemo-login-remember">
        <input type="checkbox" checked={snap.remember} onChange={(e) => state.setRemember(e.target.checked)} />
        <span>记住密码</span>
      </label>
      <LoginButton snap={snap} onClick={() => void state.loginPassword()} />
    </>
  );
}

export function LoginScreen({ auth, onLoginSuccess, notice, leaving = false }: LoginScreenProps) {
  // Built once per mounted screen, so the fields, the countdown and a running login outlast
  // re-renders.
  const [state] = useState(() => {
    // The state needs this port and the port needs the state's `mounted`. The arrow breaks the
    // circle: `s` is read when a dialog asks, by which time it is assigned; calling it during
    // construction would throw.
    const ui: LoginScreenUi = {
      ...dialogPageUi(() => s.mounted),
      askSetPassword: askFirstPassword,
    };
    // `nextTask` makes a login wait one task after setting busy, so the button can be drawn as
    // busy before the request starts.
    const s = new LoginScreenState(auth, onLoginSuccess, notice, ui, rootNav, nextTask);
    return s;
  });
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Attaching belongs in an effect, since `mounted` must be true only while the view is in place.
  // The state counts attaches and does its first-time work once, so an effect that is run, cleaned
  // up and run again does not load the remembered login or show the notice twice.
  useEffect(() => {
    state.attach();
    // With no attachment left, `mounted` turns false: the countdown stops, and a remembered login
    // or notice still pending is dropped.
    return () => state.detach();
  }, [state]);

  // When leaving, the screen is hidden but stays mounted, so a login still finishing keeps its
  // state. One form is mounted at a time; its texts live in the snapshot, so switching tabs keeps
  // them. The indicator moves by its own width: 0% for tab 0, 100% for tab 1.
  return (
    <div className="ion-page vemo-login" data-testid="login-screen" style={leaving ? { display: 'none' } : undefined}>
      <div className="vemo-login-scroll">
        <div className="vemo-login-column">
          <img className="vemo-login-logo" src={kVemoMarkUrl} width={88} height={78} alt="" />
          <h1 className="vemo-login-title" style={vemoLatinDisplay(34, 6.5)}>
            VEMO
          </h1>
          <div className="vemo-login-card">
            <div className="vemo-login-tabs" role="tablist">
              {kTabs.map((label, i) => (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  aria-selected={snap.tab === i}
                  className={snap.tab === i ? 'vemo-login-tab vemo-login-tab-on' : 'vemo-login-tab'}
                  onClick={() => state.setTab(i as 0 | 1)}
                >
                  {label}
                </button>
              ))}
              <span className="vemo-login-tab-indicator" style={{ transform: `translateX(${snap.tab * 100}%)` }} />
            </div>
            <div className="vemo-login-form" role="tabpanel">
              {snap.tab === 0 ? <SmsForm state={state} snap={snap} /> : <PasswordForm state={state} snap={snap} />}
            </div>
            <div className="vemo-login-consent">
              <input
                type="checkbox"
                aria-label="同意协议"
                className="vemo-login-consent-box"
                checked={snap.agreed}
                onChange={(e) => state.setAgreed(e.target.checked)}
              />
              <span className="vemo-login-consent-text">
                <span className="vemo-login-consent-read" onClick={() => state.toggleAgreed()}>
                  我已阅读
                </span>
                <a className="vemo-login-link" role="link" onClick={() => void openLegalText('service')}>
                  《服务协议》
                </a>
                和
                <a className="vemo-login-link" role="link" onClick={() => void openLegalText('privacy')}>
                  《隐私政策》
                </a>
              </span>
            </div>
            {snap.error !== null ? (
              <div className="vemo-login-error" role="alert">
                {snap.error}
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
