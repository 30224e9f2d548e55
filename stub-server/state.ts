// The stub's in-memory data. The base seed is one demo account with a family;
// each server area keeps its own data in an area slot that a reset clears.

export interface PatientRecord {
  patientId: bigint;
  name: string;
  relation: string;
  gender?: string;
  birthday?: string;
}

export interface Account {
  userId: bigint;
  phone: string;
  account: string;
  password: string | null;
  hasPassword: boolean;
  displayName: string;
  patients: PatientRecord[];
}

export interface TokenRecord {
  userId: bigint;
  kicked: boolean;
}

export const DEMO = {
  phone: '13800000000',
  account: 'demo',
  password: 'vemo1234',
  smsCode: '123456',
  userId: 10001n,
  patientId: 20001n,
  familyPatientId: 20002n,
  token: 'demo-token',
} as const;

export class StubState {
  accounts: Account[] = [];
  tokens = new Map<string, TokenRecord>();
  smsCode: string = DEMO.smsCode;
  private areas = new Map<string, unknown>();
  private nextTokenNo = 1;
  private nextIdNo = 900000;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.areas.clear();
    this.tokens.clear();
    this.smsCode = DEMO.smsCode;
    this.accounts = [
      {
        userId: DEMO.userId,
        phone: DEMO.phone,
        account: DEMO.account,
        password: DEMO.password,
        hasPassword: true,
        displayName: '王小明',
        patients: [
          { patientId: DEMO.patientId, name: '王小明', relation: '本人', gender: '男', birthday: '1988-05-12' },
          { patientId: DEMO.familyPatientId, name: '王建国', relation: '父亲', gender: '男', birthday: '1960-02-03' },
        ],
      },
    ];
    // A session a test can store without logging in.
    this.tokens.set(DEMO.token, { userId: DEMO.userId, kicked: false });
  }

  /** The data of one server area, created by `init` after each reset. */
  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  issueToken(userId: bigint): string {
    const token = `tok-${userId}-${this.nextTokenNo++}-${Math.random().toString(36).slice(2, 10)}`;
    this.tokens.set(token, { userId, kicked: false });
    return token;
  }

  newId(): bigint {
    return BigInt(this.nextIdNo++);
  }
}
