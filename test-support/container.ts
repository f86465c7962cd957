import { afterAll, afterEach } from 'vitest';
import { Container } from '../core/container.js';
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
