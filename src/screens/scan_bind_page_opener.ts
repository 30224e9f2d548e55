// Opens the scan page; the page module (and the camera libraries behind it)
// load only when it is first opened.

import { openLazyPage } from '../core/lazy_page';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';

const load = () => import('./scan_bind_page');

/** Doctor-and-device mode: true when a doctor or a device was bound. */
export async function openScanBindPage(doctors: DoctorRepository, devices: DeviceRepository): Promise<boolean> {
  return (await openLazyPage(load, (m) => m.pushScanBindPage(doctors, devices, false))) === true;
}

/** Device-only mode: the scanned serial (upper case), or null when the page was left. */
export async function openScanSerialPage(doctors: DoctorRepository, devices: DeviceRepository): Promise<string | null> {
  const r = await openLazyPage(load, (m) => m.pushScanBindPage(doctors, devices, true));
  return typeof r === 'string' ? r : null;
}
