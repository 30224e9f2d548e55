// The payment app's bridge ("vemo/alipay" on Android): whether the app is
// installed, the app id registration and the payment itself. Order strings
// are secrets of the payment: nothing here logs or keeps them.

export interface PayBridgeRequest {
  orderString: string;
  /** Always the live environment. */
  env: 'production';
  /** The bridge shows its own loading indicator while the payment app opens. */
  showLoading: boolean;
}

/** The bridge's answer: at least "resultStatus" and "memo", values as the payment app gave them. */
export type PayBridgeResult = Record<string, unknown>;

export interface PayBridge {
  isInstalled(): Promise<boolean>;
  registerApp(appId: string): Promise<void>;
  pay(request: PayBridgeRequest): Promise<PayBridgeResult>;
}

/**
 * What the stub server scripts for one payment in a browser: whether the
 * payment app counts as installed, the status and memo it answers, or an
 * error the bridge throws.
 */
export interface StubPayScript {
  installed: boolean;
  resultStatus?: string | null;
  memo?: string;
  error?: string;
}

/** The prefix of an app id and order string that the stub wrote with a script. */
export const kStubPayPrefix = 'vemo-stub-pay.';

const toBase64Url = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function fromBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

/** The app id that carries a script (the stub's side). */
export function stubPayAppId(script: StubPayScript): string {
  return kStubPayPrefix + toBase64Url(JSON.stringify(script));
}

/** The script an app id carries; null for any app id the stub did not script. */
export function stubPayScriptOf(appId: string): StubPayScript | null {
  if (!appId.startsWith(kStubPayPrefix)) return null;
  try {
    const v: unknown = JSON.parse(fromBase64Url(appId.slice(kStubPayPrefix.length)));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return {
      installed: o.installed === true,
      resultStatus: typeof o.resultStatus === 'string' ? o.resultStatus : null,
      memo: typeof o.memo === 'string' ? o.memo : '',
      error: typeof o.error === 'string' ? o.error : undefined,
    };
  } catch {
    return null;
  }
}

/**
 * A browser has no payment app: it answers "not installed", except for a
 * payment the stub scripted (app id and order string with the stub's prefix),
 * which it plays back.
 */
export class WebPayBridge implements PayBridge {
  private script: StubPayScript | null = null;

  async registerApp(appId: string): Promise<void> {
    this.script = stubPayScriptOf(appId);
  }

  async isInstalled(): Promise<boolean> {
    return this.script?.installed === true;
  }

  async pay(request: PayBridgeRequest): Promise<PayBridgeResult> {
    const script = this.script;
    this.script = null;
    if (!script || !script.installed || !request.orderString.startsWith(kStubPayPrefix)) throw new Error('支付宝未安装');
    if (script.error !== undefined) throw new Error(script.error);
    const result: PayBridgeResult = { memo: script.memo ?? '' };
    if (script.resultStatus !== null && script.resultStatus !== undefined) result.resultStatus = script.resultStatus;
    return result;
  }
}

type FakePayAnswer = PayBridgeResult | Error;

/** Test double: records every call (order strings included, in memory only) and answers from its fields. */
export class FakePayBridge implements PayBridge {
  readonly calls: string[] = [];
  readonly registered: string[] = [];
  readonly payments: PayBridgeRequest[] = [];
  installed: boolean | Error = true;
  registerError: Error | null = null;
  answer: FakePayAnswer = { resultStatus: '9000', memo: '' };

  async isInstalled(): Promise<boolean> {
    this.calls.push('isInstalled');
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }

  async registerApp(appId: string): Promise<void> {
    this.calls.push('registerApp');
    this.registered.push(appId);
    if (this.registerError) throw this.registerError;
  }

  async pay(request: PayBridgeRequest): Promise<PayBridgeResult> {
    this.calls.push('pay');
    this.payments.push({ ...request });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
