// The diary repository against the stub's evaluation, as the app calls it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStub } from '../../../stub-server/app';
import type { StubServer } from '../../../stub-server/server';
import { DEMO } from '../../../stub-server/state';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { DiaryRepository } from '../../../src/services/diary_repository';

let stub: StubServer;
let base = '';

beforeAll(async () => {
  stub = createStub({ testControls: true });
  // Port 0 asks the system for a free port, and the address is built from the port that listen
  // resolves to, so parallel runs do not collide.
  base = `http://127.0.0.1:${await stub.listen(0)}`;
});
afterAll(() => stub.close());
beforeEach(() => {
  installFakePlatform();
  // One server serves all tests here, so switches set through control must be cleared before the
  // next test.
  stub.reset();
});

/**
 * An unknown token still comes with the demo ids, so a rejection can be put down to the token
 * alone.
 */
function repo(token: string = DEMO.token): { repo: DiaryRepository; client: ApiClient } {
  const client = new ApiClient(base);
  client.session = new PatientSession(token, DEMO.userId, DEMO.patientId, DEMO.phone, '王小明', true);
  return { repo: new DiaryRepository(client), client };
}

async function control(body: Record<string, unknown>) {
  await fetch(`${base}/__control/diary`, { method: 'POST', body: JSON.stringify(body) });
}

describe('stub evaluation', () => {
  it('answers the demo evaluation with model files on its own host', async () => {
    const r = await repo().repo.evaluate();
    expect(r.view.name).toBe('王小明');
    expect(Object.keys(r.judgment!.dimensions)).toEqual(['heart', 'body', 'meta', 'life']);
    expect(r.slider.body).toBe(1);
    expect(r.liveConfig.modelUrl).toBe(`${base}/api/stub-download/diary/fast.glb`);
    expect(r.liveConfig.modelHdUrl).toBe(`${base}/api/stub-download/diary/hd.glb`);
    expect(r.liveConfig.cacheKey).not.toBe('');
  });

  it('moves the judgment into the view, or drops it, on request', async () => {
    await control({ judgmentInView: true });
    expect((await repo().repo.evaluate()).judgment).not.toBeNull();
    // The text 'x' is no judgment object and must read as null. The move into the view is switched
    // off in the same request, so the first half of the test does not influence this evaluation.
    await control({ judgment: 'x', judgmentInView: false });
    expect((await repo().repo.evaluate()).judgment).toBeNull();
  });

  it('rejects an unknown token and answers an expired login when told', async () => {
    await expect(repo('nobody').repo.evaluate()).rejects.toBeInstanceOf(ApiException);
    await control({ expired: true });
    // The catch turns the rejection into a value whose flag can be read. If the call succeeded
    // instead, the evaluation would land in err and the check below would fail.
    const err = (await repo().repo.evaluate().catch((e: unknown) => e)) as ApiException;
    expect(err.isUnauthorized).toBe(true);
  });
});
