/*
 * Covers both results of the token's factory: a bridge found on `globalThis.api`, or the detached
 * object. The factory runs at the first injection, so the global has to be set before
 * `TestBed.inject`.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { LAUNCHER_API } from './launcher-api';

describe('LAUNCHER_API', () => {
  afterEach(() => {
    // Otherwise the next test would find this bridge.
    delete (globalThis as { api?: unknown }).api;
  });

  it('is the bridge the host installed as window.api', () => {
    const api = new FakeLauncherApi();
    (globalThis as { api?: unknown }).api = api;
    expect(TestBed.inject(LAUNCHER_API)).toBe(api);
  });

  it('without a host, drops requests and never answers with a version', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const api = TestBed.inject(LAUNCHER_API);
    api.request('window', { type: 'hide' });
    expect(warn).toHaveBeenCalled();
    await expect(api.getVersion()).rejects.toThrow();
  });
});
