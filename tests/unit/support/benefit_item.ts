// A benefit for screen tests: a home-service count benefit with a doctor and a hospital; fields override.
import { BenefitItem } from '../../../src/services/commerce_repository';

export function benefit(f: Partial<ConstructorParameters<typeof BenefitItem>[0]> = {}): BenefitItem {
  return new BenefitItem({
    id: 1n,
    serviceName: '上门护理',
    summaryLine: '',
    serviceItemId: 11n,
    packageName: '',
    serviceType: 'times',
    fulfillLocation: 'home',
    fulfillDurationMinutes: 30,
    remainingTimes: 3,
    totalTimes: 3,
    productDetail: '',
    doctorId: 3n,
    doctorName: '李医生',
    doctorDepartment: '内科',
    doctorHospitalId: 9n,
    doctorHospitalName: '一院',
    hospitals: [],
    isExpired: false,
    validUntil: '',
    deviceDeposit: null,
    ...f,
  });
}
