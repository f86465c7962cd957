import { afterEach } from 'vitest';
import { Container, setContainer, type Token } from '../core/container.js';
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

/**
 * Hands a test double in wherever `token` is asked for. The double names the members of the real
 * class it stands in for (`implements Pick<Real, …>` or `satisfies Pick<Real, …>`), and every
 * member it shares with the class must keep the class's type, so a changed signature fails to
 * compile instead of passing unnoticed.
 */
export function provideDouble<T>(container: Container, token: Token<T>, double: Partial<T>): void {
  container.provide(token, double as T);
}
