// The eight repositories that only the shell and the pages behind it use. They
// load with the shell's chunk, so the login screen does not carry them, and the
// root keeps one set for its whole life, across logins.

import type { ApiClient } from './api_client';
import { CommerceRepository } from './commerce_repository';
import { ConsultRepository } from './consult_repository';
import { DeviceRepository } from './device_repository';
import { DiaryRepository } from './diary_repository';
import { DoctorRepository } from './doctor_repository';
import { FollowupRepository } from './followup_repository';
import { HealthRepository } from './health_repository';
import { PointsRepository } from './points_repository';

export class ShellRepositories {
  private _health?: HealthRepository;
  private _diary?: DiaryRepository;
  private _doctors?: DoctorRepository;
  private _devices?: DeviceRepository;
  private _followup?: FollowupRepository;
  private _commerce?: CommerceRepository;
  private _points?: PointsRepository;
  private _consult?: ConsultRepository;

  constructor(readonly client: ApiClient) {}

  get health(): HealthRepository {
    return (this._health ??= new HealthRepository(this.client, []));
  }
  get diary(): DiaryRepository {
    return (this._diary ??= new DiaryRepository(this.client));
  }
  get doctors(): DoctorRepository {
    return (this._doctors ??= new DoctorRepository(this.client));
  }
  get devices(): DeviceRepository {
    return (this._devices ??= new DeviceRepository(this.client));
  }
  get followup(): FollowupRepository {
    return (this._followup ??= new FollowupRepository(this.client));
  }
  get commerce(): CommerceRepository {
    return (this._commerce ??= new CommerceRepository(this.client));
  }
  get points(): PointsRepository {
    return (this._points ??= new PointsRepository(this.client));
  }
  get consult(): ConsultRepository {
    return (this._consult ??= new ConsultRepository(this.client, Math.random));
  }
}
