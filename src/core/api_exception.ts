// The error of every server call, with the app-wide tests for an expired
// login and a dropped connection.

export const kExpiredLoginPhrases = ['未登录', '登录已失效', '请先登录', '请重新登录', '患者信息无效', '已在其他设备登录'] as const;

export function hasExpiredPhrase(text: string): boolean {
  return kExpiredLoginPhrases.some((p) => text.includes(p));
}

/** The phrase of a login taken over by another device. */
export const kKickedPhrase = '已在其他设备登录';

/** A login taken over by another device: its auth code or its phrase in the message. */
export function isKickedLogin(authCode: string | null, message: string): boolean {
  return authCode === 'ACCOUNT_KICKED' || message.includes(kKickedPhrase);
}

export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly authCode: string | null = null,
    readonly errorCode: string | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  toString(): string {
    return this.message === '' ? '请求失败' : this.message;
  }

  get isKicked(): boolean {
    return isKickedLogin(this.authCode, this.message);
  }

  get isUnauthorized(): boolean {
    return this.isKicked || this.statusCode === 401 || hasExpiredPhrase(this.message);
  }

  static looksUnauthorized(error: unknown): boolean {
    if (error instanceof ApiException) return error.isUnauthorized;
    return hasExpiredPhrase(errorText(error));
  }

  static looksLikeTransportDrop(error: unknown): boolean {
    if (error instanceof TransportDropException) return true;
    const t = errorText(error).toLowerCase();
    if (
      t.includes('connection closed') ||
      t.includes('connection reset') ||
      t.includes('broken pipe') ||
      t.includes('software caused connection abort') ||
      t.includes('socketexception')
    ) {
      return true;
    }
    return t.includes('clientexception') && (t.includes('closed') || t.includes('reset') || t.includes('abort'));
  }
}

export class TransportDropException extends ApiException {
  constructor() {
    super('网络暂时中断');
    this.name = 'TransportDropException';
  }
}

/** No reply at all: the server cannot be reached (no network, refused, DNS). */
export const kNetworkUnreachableText = '网络连接失败，请检查网络后重试';
/** The reply did not arrive within the call's limit. */
export const kNetworkTimeoutText = '网络连接超时，请稍后重试';
/** The reply started but its body broke off. */
export const kNetworkCutText = '网络连接中断，请稍后重试';

/**
 * A transport failure of a JSON call (unreachable, too slow, cut off) with the
 * app's own text, so screens never show the web view's raw error.
 */
export class NetworkException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }
}

/** The text form of any error, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
