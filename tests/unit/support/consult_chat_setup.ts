// Clock, fake platform and image store reset shared by the consult chat test files.
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ConsultImageStore } from '../../../src/services/consult_image_store';

/** Registers the per-test setup; `onPlatform` receives each test's fresh fake platform. */
export function withConsultChatSetup(onPlatform: (p: FakePlatform) => void = () => {}): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 26, 10, 30, 0));
    onPlatform(installFakePlatform());
    ConsultImageStore.resetForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
