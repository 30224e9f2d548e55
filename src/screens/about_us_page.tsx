// About: brand and version, the filing card, legal texts, version notes, the
// diagnostic report and the account deregistration.

import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bugOutline, businessOutline, documentTextOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { kIcpFilingSite, kIcpFilingText, kVemoMarkUrl } from '../core/build_settings';
import { asTrimmed } from '../core/json_read';
import { rootNav, type RouteHandle } from '../core/navigation';
import { VemoDialog } from '../core/vemo_dialog';
import { platform } from '../platform/platform';
import { errorText } from '../services/api_client';
import type { UserRepository } from '../services/user_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { openLegalText } from './legal_text_opener';
import { VersionNotePage } from './version_note_page';
import './account_pages.css';

export interface AboutUsPageProps {
  users: UserRepository;
  /**
   * Called after the server accepted a deregistration and its tip was closed.
   * The shell stops the fulfilment hub, returns to the first route and logs out.
   */
  onDeregistered: () => void;
  route: RouteHandle<void>;
}

/** "1.2.0" → "V1.2.0", "v1.2" → "V1.2", "V3" stays; empty gives "V1.0.0". */
export function versionLabel(version: string): string {
  const v = version.trim() === '' ? '1.0.0' : version.trim();
  if (v.startsWith('V')) return v;
  if (v.startsWith('v')) return `V${v.slice(1)}`;
  return `V${v}`;
}

/** The first entry's version of the server's list; "" when there is none or the call fails. */
export async function latestVersionText(users: UserRepository): Promise<string> {
  try {
    const list = await users.getVersionList();
    return list.length > 0 ? asTrimmed(list[0].version) : '';
  } catch {
    return '';
  }
}

/**
 * Nothing is collected or sent by the app, so the row hands the patient a
 * short diagnostic text to paste into a customer-service ticket instead.
 */
export async function copyDiagnostics(version: string): Promise<string> {
  const p = platform();
  const build = await p.appInfo.buildNumber().then(String, () => '—');
  const text = `岚朵健康 ${version}（build ${build}）· ${p.appInfo.isAndroid() ? 'Android' : 'Web'}`;
  try {
    await p.clipboard.writeText(text);
    return '应用不会自动上传日志。已复制版本与设备信息，可在「联系客服」提交问题时粘贴，协助我们排查。';
  } catch {
    return `应用不会自动上传日志。如遇问题，请在「联系客服」提交问题并附上：${text}`;
  }
}

function MenuTile({ title, subtitle, icon, onTap }: { title: string; subtitle: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="vemo-about-tile" onClick={onTap} data-testid={`about-${title}`}>
      <span className="vemo-about-icon">{icon}</span>
      <span className="vemo-about-texts">
        <span className="vemo-about-title">{title}</span>
        <span className="vemo-about-sub">{subtitle}</span>
      </span>
      <span className="vemo-chevron">›</span>
    </button>
  );
}

export function AboutUsPage({ users, onDeregistered, route }: AboutUsPageProps) {
  const [version, setVersion] = useState('V1.0.0');
  // Where the last tap on the filing card stands; tests wait for it instead of a pause.
  const [filingOpen, setFilingOpen] = useState<'idle' | 'opening' | 'opened' | 'failed'>('idle');

  useEffect(() => {
    void latestVersionText(users).then((v) => {
      if (route.isActive()) setVersion(versionLabel(v));
    });
  }, [users, route]);

  const openBeianSite = async () => {
    setFilingOpen('opening');
    const ok = await platform()
      .urls.openExternal(kIcpFilingSite)
      .catch(() => false);
    if (route.isActive()) setFilingOpen(ok ? 'opened' : 'failed');
    if (!ok && route.isActive()) await VemoDialog.tip('无法打开备案查询页，请稍后重试', '提示');
  };

  const logUpload = async () => {
    const message = await copyDiagnostics(version);
    if (route.isActive()) await VemoDialog.tip(message, '提示');
  };

  const deregister = async () => {
    const ok = await VemoDialog.confirm('申请注销后将进入冷静期。确定继续吗？', '注销账号', { okLabel: '确定注销' });
    if (!ok) return;
    try {
      await users.deregister();
    } catch (e) {
      if (route.isActive()) await VemoDialog.tip(errorText(e), '提交失败', route);
      return;
    }
    if (route.isActive()) await VemoDialog.tip('已提交注销申请', '已提交');
    // The server has accepted: the login ends even when the page was left meanwhile.
    onDeregistered();
  };

  const body = (
    <div className="vemo-account-column">
      <div className="vemo-about-brand">
        <img src={kVemoMarkUrl} alt="" width={28} height={28} />
        <div className="vemo-about-brand-texts">
          <div className="vemo-about-kicker">ABOUT</div>
          <div className="vemo-about-name">岚朵健康</div>
        </div>
        <div className="vemo-about-version" data-testid="about-version">
          {version}
        </div>
      </div>
      <button type="button" className="vemo-about-filing" onClick={() => void openBeianSite()} data-testid="about-filing" data-open-state={filingOpen}>
        <span className="vemo-about-filing-no">{kIcpFilingText}</span>
        <span className="vemo-about-filing-hint">点击查询工信部备案信息</span>
      </button>
      <div className="vemo-about-section">LEGAL &amp; INFO</div>
      <MenuTile title="公司介绍" subtitle="了解翎汀衡泽" icon={<IonIcon icon={businessOutline} />} onTap={() => void openLegalText('company')} />
      <MenuTile title="服务协议" subtitle="用户使用条款" icon={<IonIcon icon={documentTextOutline} />} onTap={() => void openLegalText('service')} />
      <MenuTile title="隐私政策" subtitle="个人信息保护说明" icon={<IonIcon icon={shieldCheckmarkOutline} />} onTap={() => void openLegalText('privacy')} />
      <MenuTile
        title="版本说明"
        subtitle="更新记录与说明"
        icon={<span className="vemo-about-v">V</span>}
        onTap={() => void rootNav.push((r) => <VersionNotePage users={users} route={r} />, { kind: 'page', name: 'version-notes' })}
      />
      <MenuTile title="日志上报" subtitle="协助排查使用问题" icon={<IonIcon icon={bugOutline} />} onTap={() => void logUpload()} />
      <button type="button" className="vemo-about-deregister" onClick={() => void deregister()}>
        注销账号
      </button>
    </div>
  );
  return <VemoPageScaffold title="关于我们" body={body} />;
}
