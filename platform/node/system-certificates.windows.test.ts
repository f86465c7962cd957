/*
 * Calls trustSystemCertificates with its default store, the real node:tls, so on Windows this
 * process's own default certificate list is replaced.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS_ONLY, onWindows } from '../../test-support/windows-lane.js';
import { trustSystemCertificates } from './system-certificates.js';

describe.skipIf(!onWindows)(`system certificates on Windows (${WINDOWS_ONLY})`, () => {
  it('reads the certificate store and hands its roots to TLS', () => {
    expect(trustSystemCertificates()).toMatchObject({ kind: 'added' });
  });
});
