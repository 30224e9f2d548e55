// Settings of the build (Vite env), defaulting to the local stub server.

const env = import.meta.env ?? {};

function originSetting(): string {
  const raw = (env.VITE_API_ORIGIN as string | undefined) ?? 'http://127.0.0.1:8787';
  // "same-origin" serves the API from the page's own origin (the test harness).
  if (raw === 'same-origin' && typeof window !== 'undefined') return window.location.origin;
  return raw.replace(/\/+$/, '');
}

/** The address of a file bundled with the app, relative to the app's base address. */
export function bundledAssetUrl(path: string): string {
  return `${env.BASE_URL ?? '/'}${path}`;
}

/** The brand mark of the login, the home bar and the about page. */
export const kVemoMarkUrl: string = bundledAssetUrl('assets/vemo-mark.png');

/** Server origin: API, media addresses and legal texts. */
export const kServerOrigin: string = originSetting();

/** The ICP filing text of the about page and its lookup site. */
export const kIcpFilingText: string = (env.VITE_ICP_FILING_TEXT as string | undefined) ?? '京ICP备00000000号-1';
export const kIcpFilingSite: string = (env.VITE_ICP_FILING_SITE as string | undefined) ?? 'https://beian.miit.gov.cn/';

/** The in-app update (on unless the build says "false" or "0"). */
export const kEnableInAppUpdate: boolean = !['false', '0'].includes(String(env.VITE_ENABLE_IN_APP_UPDATE ?? 'true').toLowerCase());

/** The build number the web build reports as installed. */
export const kWebBuildNumber: number = (() => {
  const t = String(env.VITE_WEB_BUILD_NUMBER ?? '1').trim();
  return /^\d+$/.test(t) ? Number(t) : 1;
})();
