import { afterAll, afterEach } from 'vitest';
import { Container, type Token } from '../core/container.js';
import { Platform } from '../platform/ports.js';
import { FakePlatform } from './fake-platform.js';
import { FileHasher } from '../files/file-hash.js';

export interface TestCore {
  container: Container;
  platform: FakePlatform;
}

const created: FakePlatform[] = [];
afterEach(() => {
  for (const platform of created.splice(0)) platform.dispose();
});

// One set of hashing threads for all the cores of a test file, as one launcher has one.
const hasher = new FileHasher();
afterAll(() => hasher.close());

/** A fresh container holding a fresh fake platform (and the file's hashing threads); removed after the test. */
export function createTestCore(platform: FakePlatform = new FakePlatform()): TestCore {
  created.push(platform);
  const container = new Container().provide(Platform, platform).provide(FileHasher, hasher);
  return { container, platform };
}

/**
 * Hands in a stand-in for `token`. It has only some of the real class's members (a class that
 * `implements Pick<Real, …>`, or an object literal), and each of them is checked against the
 * class: a changed or removed member fails to compile. The code under test must use no other.
 */
export function provideStandIn<T>(container: Container, token: Token<T>, standIn: Partial<T>): void {
  container.provide(token, standIn as T);
}
