// Minimal shell until the full screen lands: an empty body and a logout.
import type { PatientSession } from '../core/session';
import type { ApiClient } from '../services/api_client';
import type { CommerceRepository } from '../services/commerce_repository';
import type { ConsultRepository } from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DiaryRepository } from '../services/diary_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import type { FollowupRepository } from '../services/followup_repository';
import type { HealthRepository } from '../services/health_repository';
import type { PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';

export interface VemoShellScreenProps {
  session: PatientSession;
  apiClient: ApiClient;
  users: UserRepository;
  health: HealthRepository;
  diary: DiaryRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  followup: FollowupRepository;
  commerce: CommerceRepository;
  points: PointsRepository;
  consult: ConsultRepository;
  onLogout: () => Promise<void>;
  onSessionUpdated: (s: PatientSession) => Promise<void>;
}

export function VemoShellScreen({ onLogout }: VemoShellScreenProps) {
  return (
    <div className="ion-page" data-testid="shell-screen">
      <button type="button" onClick={() => void onLogout()}>
        退出登录
      </button>
    </div>
  );
}
