// Opens the doctors page; its module loads when it is first opened.

import { openLazyPage } from '../core/lazy_page';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';

/** Resolves when the page closes. */
export async function openMyDoctorsPage(doctors: DoctorRepository, devices: DeviceRepository): Promise<void> {
  await openLazyPage(
    () => import('./my_doctors_page'),
    (m) => m.pushMyDoctorsPage(doctors, devices),
  );
}
