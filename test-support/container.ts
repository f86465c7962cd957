import { afterEach } from 'vitest';
import { Container, setContainer } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform } from './fake-platform.js';

export interface TestCore {
  container: Container;
  platform: FakePlatform;
}

const created: FakePlatform[] = [];
afterEach(() => {
  for (const platform of created.splice(0)) platform.dispose();
});

/** A fresh container holding a fresh fake platform; removed after the test. */
export function createTestCore(platform: FakePlatform = new FakePlatform()): TestCore {
  created.push(platform);
  const container = new Container().provide(Platform, platform);
  setContainer(container);
  return { container, platform };
}
