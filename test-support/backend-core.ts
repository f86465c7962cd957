import { Endpoints, type EndpointSettings } from '../backend/endpoints.js';
import { UserService } from '../core/user-service.js';
import { createTestCore, type TestCore } from './container.js';
import type { FakePlatform } from './fake-platform.js';

/** A test core whose endpoints point at `endpoints` (a sandbox's, usually) with the ids resolved. */
export async function createBackendTestCore(
  endpoints: EndpointSettings,
  setup?: (platform: FakePlatform) => void,
): Promise<TestCore> {
  const core = createTestCore();
  setup?.(core.platform);
  core.container.provide(Endpoints, new Endpoints(endpoints));
  await core.container.get(UserService).resolveHwid();
  return core;
}
