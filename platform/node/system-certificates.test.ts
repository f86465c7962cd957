/*
 * Runs trustSystemCertificates against in-memory stores, so the merge and both fallbacks are
 * checked without changing the TLS defaults of the test process.
 */
import { describe, expect, it } from 'vitest';
import { trustSystemCertificates, type CertificateStore } from './system-certificates.js';

describe('trustSystemCertificates', () => {
  it('adds the system roots to Node’s own, each once', () => {
    const set: string[][] = [];
    const store: CertificateStore = {
      getCACertificates: (type) =>
        type === 'system' ? ['company-root', 'shared-root'] : ['shared-root', 'node-root'],
      setDefaultCACertificates: (certificates) => set.push(certificates),
    };
    // Four entries are read but shared-root is in both lists, so total is 3, while system counts
    // both system roots.
    expect(trustSystemCertificates(store)).toEqual({ kind: 'added', system: 2, total: 3 });
    expect(set).toEqual([['shared-root', 'node-root', 'company-root']]);
  });

  it.each<{ name: string; store: CertificateStore }>([
    { name: 'a Node without the calls', store: {} },
    {
      name: 'a store that cannot be read',
      store: {
        getCACertificates: () => {
          throw new Error('store locked');
        },
        // Must be present, or the check for missing calls would return before the throwing read is
        // reached.
        setDefaultCACertificates: () => undefined,
      },
    },
  ])('leaves Node’s own list in place on $name', ({ store }) => {
    expect(trustSystemCertificates(store).kind).toBe('unavailable');
  });
});
