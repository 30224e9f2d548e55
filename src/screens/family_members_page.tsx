// "家庭成员": the members the server lists for this login, the current one
// marked, and the switch of the active patient to another member.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { JsonObject } from '../core/json';
import { asId, asText, boolTrueOr1 } from '../core/json_read';
import type { RouteHandle } from '../core/navigation';
import { VemoDialog } from '../core/vemo_dialog';
import { errorText } from '../services/api_client';
import type { UserRepository } from '../services/user_repository';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import './family_members_page.css';

export interface FamilyMembersPageProps {
  users: UserRepository;
  /** Called once per accepted switch, before the success tip, and awaited. */
  onSwitched: (patientId: bigint, name: string) => Promise<void>;
  route: RouteHandle<void>;
}

/** The second line of a member card: relation and mobile, each only when not empty. */
export function memberSubLine(m: JsonObject): string {
  return [asText(m.relation), asText(m.mobile)].filter((t) => t !== '').join(' · ');
}

function SwitchCapsule({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="vemo-switch-capsule" onClick={onTap}>
      切换
    </button>
  );
}

export function FamilyMembersPage({ users, onSwitched, route }: FamilyMembersPageProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [members, setMembers] = useState<JsonObject[]>([]);
  const switching = useRef(false);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await users.getFamilyMembers();
      if (route.isActive()) setMembers(list);
    } catch (e) {
      if (route.isActive()) setError(errorText(e));
    } finally {
      if (route.isActive()) setLoading(false);
    }
  }, [users, route]);

  useEffect(() => {
    void load();
  }, [load]);

  const switchTo = async (m: JsonObject) => {
    const id = asId(m.id);
    if (id < 1n) return;
    const name = asText(m.name);
    if (boolTrueOr1(m.isCurrent)) return;
    // One switch at a time: a second tap while the first runs does nothing.
    if (switching.current) return;
    switching.current = true;
    try {
      await users.switchFamilyMember(id);
      await onSwitched(id, name);
      if (route.isActive()) {
        await VemoDialog.tip(`已切换为${name === '' ? '该成员' : name}`, '已切换', route);
        if (route.isActive()) await load();
      }
    } catch (e) {
      if (route.isActive()) await VemoDialog.tip(errorText(e), '切换失败', route);
    } finally {
      switching.current = false;
    }
  };

  let body;
  if (loading) {
    body = (
      <div className="vemo-family-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    body = (
      <div className="vemo-family-list">
        {error !== null ? <p className="vemo-family-error">{error}</p> : null}
        {error === null && members.length === 0 ? <p className="vemo-family-empty">暂无家庭成员</p> : null}
        {members.map((m, i) => {
          const current = boolTrueOr1(m.isCurrent);
          const sub = memberSubLine(m);
          return vemoCard(
            <div className="vemo-family-card" data-testid="family-member">
              <div className="vemo-family-who">
                <div className="vemo-family-name-row">
                  <span className="vemo-family-name">{m.name === undefined || m.name === null ? '未命名' : asText(m.name)}</span>
                  {current ? <span className="vemo-family-current">当前</span> : null}
                </div>
                {sub !== '' ? <div className="vemo-family-sub">{sub}</div> : null}
              </div>
              {!current && boolTrueOr1(m.canSwitch) ? <SwitchCapsule onTap={() => void switchTo(m)} /> : null}
            </div>,
            i,
          );
        })}
      </div>
    );
  }
  return (
    <VemoPageScaffold title="家庭成员">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </VemoPageScaffold>
  );
}
