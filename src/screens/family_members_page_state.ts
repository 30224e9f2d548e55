// State of "家庭成员": the members the server lists for this login and the
// switch of the active patient to another member.

import type { JsonObject } from '../core/json';
import { asId, asText, boolTrueOr1 } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { UserRepository } from '../services/user_repository';
import { loadListInto } from './list_load';

/** The second line of a member card: relation and mobile, each only when not empty (not trimmed). */
export function memberSubLine(m: JsonObject): string {
  return [asText(m.relation), asText(m.mobile)].filter((t) => t !== '').join(' · ');
}

export interface FamilyMembersSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly members: readonly JsonObject[];
}

export interface FamilyMembersDeps {
  users: UserRepository;
  ui: PageUi;
  isShown: () => boolean;
  /** Called once per accepted switch, before the success tip, and awaited. */
  onSwitched: (patientId: bigint, name: string) => Promise<void>;
}

export class FamilyMembersPageState extends SnapshotStore<FamilyMembersSnapshot> {
  private switching = false;

  constructor(private readonly deps: FamilyMembersDeps) {
    super({ loading: true, error: null, members: [] });
  }

  load(): Promise<void> {
    return loadListInto<FamilyMembersSnapshot>((p) => this.set(p), this.deps.isShown, async () => ({ members: await this.deps.users.getFamilyMembers() }));
  }

  async switchTo(m: JsonObject): Promise<void> {
    const id = asId(m.id);
    if (id < 1n || boolTrueOr1(m.isCurrent)) return;
    // One switch at a time: a second tap while the first runs does nothing.
    if (this.switching) return;
    this.switching = true;
    const name = asText(m.name);
    try {
      await this.deps.users.switchFamilyMember(id);
      await this.deps.onSwitched(id, name);
      if (this.deps.isShown()) {
        await this.deps.ui.tip(`已切换为${name === '' ? '该成员' : name}`, '已切换');
        if (this.deps.isShown()) await this.load();
      }
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '切换失败');
    } finally {
      this.switching = false;
    }
  }
}
