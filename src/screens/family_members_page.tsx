// "家庭成员": the members the server lists for this login, the current one
// marked, and the switch of the active patient to another member.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { asText, boolTrueOr1 } from '../core/json_read';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { UserRepository } from '../services/user_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold, vemoCard } from '../widgets/vemo_page_scaffold';
import { FamilyMembersPageState, memberSubLine } from './family_members_page_state';
import './family_members_page.css';

export interface FamilyMembersPageProps {
  users: UserRepository;
  /** Called once per accepted switch, before the success tip, and awaited. */
  onSwitched: (patientId: bigint, name: string) => Promise<void>;
  route: RouteHandle<void>;
}

/**
 * Has no disabled look while a switch runs; `switchTo` ignores the extra taps itself.
 */
function SwitchCapsule({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="vemo-switch-capsule" onClick={onTap}>
      切换
    </button>
  );
}

export function FamilyMembersPage({ users, onSwitched, route }: FamilyMembersPageProps) {
  // Built once per mount, so the `users` and `onSwitched` of the first render stay in use.
  // `isShown` asks the route anew after each await, which keeps tips and reloads off a page that
  // is no longer active.
  const [state] = useState(
    () => new FamilyMembersPageState({ users, ui: dialogPageUi(route), isShown: () => route.isActive(), onSwitched }),
  );
  useEffect(() => {
    void state.load();
  }, [state]);
  // The snapshot's `loading` and `error` fields let it be passed straight to the load view as its
  // status.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <VemoPageScaffold title="家庭成员">
      <VemoLoadView status={s} empty={s.members.length === 0} emptyText="暂无家庭成员" reload={() => state.load()} className="vemo-family-list">
        {s.members.map((m, i) => {
          // The current member gets the mark and no switch button, whatever `canSwitch` says.
          // `switchTo` repeats the check for the current member but doesn't look at `canSwitch`,
          // so that rule is kept only here.
          const current = boolTrueOr1(m.isCurrent);
          const sub = memberSubLine(m);
          // A missing or null name shows the placeholder, but an empty string is shown as it is.
          // The second line is left out when relation and mobile are both empty.
          return vemoCard(
            <div className="vemo-family-card" data-testid="family-member">
              <div className="vemo-family-who">
                <div className="vemo-family-name-row">
                  <span className="vemo-family-name">{m.name === undefined || m.name === null ? '未命名' : asText(m.name)}</span>
                  {current ? <span className="vemo-family-current">当前</span> : null}
                </div>
                {sub !== '' ? <div className="vemo-family-sub">{sub}</div> : null}
              </div>
              {!current && boolTrueOr1(m.canSwitch) ? <SwitchCapsule onTap={() => void state.switchTo(m)} /> : null}
            </div>,
            i,
          );
        })}
      </VemoLoadView>
    </VemoPageScaffold>
  );
}
