// Opens the devices page; its module loads when it is first opened.

import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';

/** Resolves when the page closes. */
export async function openMyDevicesPage(devices: DeviceRepository, doctors: DoctorRepository): Promise<void> {
  const m = await import('./my_devices_page');
  await m.pushMyDevicesPage(devices, doctors);
}
