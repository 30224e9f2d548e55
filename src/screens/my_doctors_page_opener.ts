// Opens the doctors page; its module loads when it is first opened.

import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';

/** Resolves when the page closes. */
export async function openMyDoctorsPage(doctors: DoctorRepository, devices: DeviceRepository): Promise<void> {
  const m = await import('./my_doctors_page');
  await m.pushMyDoctorsPage(doctors, devices);
}
