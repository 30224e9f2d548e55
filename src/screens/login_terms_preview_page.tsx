// One legal or company text, fetched by a plain GET outside the API client (it
// must work before anyone logs in) and shown as plain, selectable text.

import { useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { kServerOrigin } from '../core/build_settings';
import { decodeJson } from '../core/json';
import { asText, isJsonObject } from '../core/json_read';
import { rootNav } from '../core/navigation';
import { decodeBody, type FetchLike } from '../services/api_client';
import '../core/theme';
import './login_terms_preview_page.css';

export type LegalTextType = 'service' | 'privacy' | 'company';

export const kLegalLoadFailed = '加载失败';

const kTitles: Record<LegalTextType, string> = { service: '服务协议', privacy: '隐私政策', company: '公司介绍' };

/** The query value of a type; anything unknown counts as the service agreement. */
export function legalTextType(type: string): LegalTextType {
  return type === 'privacy' || type === 'company' ? type : 'service';
}

export function legalTextTitle(type: string): string {
  return kTitles[legalTextType(type)];
}

/** HTML to plain text: scripts and styles out, paragraph/line/division ends as line feeds, tags out. */
export function stripHtml(html: string): string {
  if (html.trim() === '') return '';
  return html
    .replace(/<script[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/div\s*>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/\r/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The page text of one type: the stripped HTML, "" for no content, "加载失败" on any failure. */
export async function fetchLegalText(
  type: string,
  opts: { origin?: string; fetch?: FetchLike } = {},
): Promise<string> {
  const origin = opts.origin ?? kServerOrigin;
  const doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  try {
    const url = new URL(`${origin}/api/app/about-us/content`);
    url.searchParams.set('type', legalTextType(type));
    const res = await doFetch(url.toString(), { method: 'GET', headers: { Accept: 'application/json' } });
    if (res.status !== 200) return kLegalLoadFailed;
    const body = new Uint8Array(await res.arrayBuffer());
    const env = decodeJson(decodeBody(body, res.headers.get('content-type')));
    if (!isJsonObject(env)) return '';
    const data = env.data;
    return stripHtml(asText(isJsonObject(data) ? data.content : data));
  } catch {
    return kLegalLoadFailed;
  }
}

export interface LoginTermsPreviewPageProps {
  type: string;
  /** Test seam: a fetch of its own. */
  fetch?: FetchLike;
}

export function LoginTermsPreviewPage({ type, fetch }: LoginTermsPreviewPageProps) {
  // One fetch per opening.
  const [pending] = useState(() => fetchLegalText(type, { fetch }));
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void pending.then((t) => {
      if (live) setText(t);
    });
    return () => {
      live = false;
    };
  }, [pending]);

  return (
    <div className="vemo-legal-page" data-testid="legal-page">
      <IonHeader className="ion-no-border vemo-legal-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => rootNav.handleBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="vemo-legal-title">{legalTextTitle(type)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vemo-legal-body">
        {text === null ? (
          <div className="vemo-legal-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="vemo-legal-text" data-testid="legal-text">
            {text === '' ? '暂无内容' : text}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** Pushes the page for one type on the root navigator. */
export function pushLegalText(type: LegalTextType): Promise<unknown> {
  return rootNav.push(() => <LoginTermsPreviewPage type={type} />, { kind: 'page', name: `legal-${type}` });
}
