import tls from 'node:tls';

/** The parts of `node:tls` this needs; newer Node has both (22.19, 24.5), older neither. */
export interface CertificateStore {
  getCACertificates?: (type: 'default' | 'system') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

export type SystemTrust =
  { kind: 'added'; system: number; total: number } | { kind: 'unavailable'; reason: string };

/**
 * Makes every TLS client of this process (the download client, the live channel) trust the
 * system's root certificates beside Node's own list, as the system's network stack does: on
 * Windows that is the certificate store, where companies and antivirus programs that inspect
 * HTTPS put their roots. Without it such a player's downloads fail on a certificate the browser
 * accepts.
 */
export function trustSystemCertificates(store: CertificateStore = tls): SystemTrust {
  const { getCACertificates, setDefaultCACertificates } = store;
  if (!getCACertificates || !setDefaultCACertificates) {
    return { kind: 'unavailable', reason: 'this Node has no system certificate access' };
  }
  try {
    const system = getCACertificates('system');
    const own = getCACertificates('default');
    const all = [...new Set([...own, ...system])];
    setDefaultCACertificates(all);
    return { kind: 'added', system: system.length, total: all.length };
  } catch (error) {
    return { kind: 'unavailable', reason: error instanceof Error ? error.message : String(error) };
  }
}
