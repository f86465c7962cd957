/*
 * Checks which signing set-up resolveCodeSigning picks from a group of environment variables and
 * which groups it refuses. Each case passes its environment as a plain object, so process.env
 * plays no part and cases cannot affect one another. Accepted cases compare the mode and the
 * electron-builder options; refused cases match the error text, so rewording a message in
 * code-signing.ts can fail them.
 */
import { describe, expect, it } from 'vitest';
import { resolveCodeSigning } from './code-signing.js';

/**
 * A complete Azure set-up with one of the two accepted secrets. Cases spread it and override
 * single variables to make it incomplete or wrong.
 */
const AZURE = {
  ORVANE_AZURE_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net',
  ORVANE_AZURE_SIGN_ACCOUNT: 'orvane',
  ORVANE_AZURE_SIGN_PROFILE: 'public-trust',
  ORVANE_AZURE_SIGN_PUBLISHER: 'Orvane',
  AZURE_TENANT_ID: 'tenant',
  AZURE_CLIENT_ID: 'client',
  AZURE_CLIENT_SECRET: 'secret',
};
/**
 * 'ab' twenty times gives the 40 hexadecimal digits the thumbprint check demands, in lower case so
 * that the conversion to upper case shows in the result.
 */
const SHA1 = 'ab'.repeat(20);

describe('code signing of the Windows release', () => {
  it.each<[string, Record<string, string>, string, Record<string, unknown>]>([
    ['a .pfx file', { CSC_LINK: 'C:\\keys\\orvane.pfx', CSC_KEY_PASSWORD: 'pw' }, 'certificate-file', {}],
    [
      'a Windows-only .pfx file',
      { WIN_CSC_LINK: 'C:\\keys\\orvane.pfx', WIN_CSC_KEY_PASSWORD: 'pw' },
      'certificate-file',
      {},
    ],
    [
      'a store certificate by thumbprint',
      { ORVANE_SIGN_CERTIFICATE_SHA1: SHA1 },
      'certificate-store',
      { signtoolOptions: { certificateSha1: SHA1.toUpperCase() } },
    ],
    [
      'a store certificate by subject',
      { ORVANE_SIGN_CERTIFICATE_SUBJECT: 'Orvane' },
      'certificate-store',
      { signtoolOptions: { certificateSubjectName: 'Orvane' } },
    ],
    [
      'Azure Trusted Signing',
      AZURE,
      'azure-trusted-signing',
      {
        signtoolOptions: null,
        azureSignOptions: {
          endpoint: AZURE.ORVANE_AZURE_SIGN_ENDPOINT,
          codeSigningAccountName: 'orvane',
          certificateProfileName: 'public-trust',
          publisherName: 'Orvane',
          timestampRfc3161: 'http://timestamp.acs.microsoft.com',
          timestampDigest: 'SHA256',
          fileDigest: 'SHA256',
        },
      },
    ],
  ])('signs with %s', (_name, env, mode, win) => {
    const signing = resolveCodeSigning(env, { unsigned: false });
    // toMatchObject compares just the keys listed in a case, so the Azure case must spell out
    // `signtoolOptions: null` to have it checked.
    expect(signing).toMatchObject({ mode, win });
    // These are the password and client secret used in the table above; a case with another secret
    // value needs it added here.
    for (const secret of ['pw', 'secret']) expect(signing.summary).not.toContain(secret);
  });

  // The order of checks matters: two set-ups at once are refused before either is checked for
  // completeness, and --unsigned is compared with the set-ups before any password is looked for,
  // so a lone WIN_CSC_LINK is enough there. `[\s\S]*` lets a pattern run across the line breaks of
  // the long message.
  it.each<[string, Record<string, string>, boolean, RegExp]>([
    ['nothing', {}, false, /must be signed[\s\S]*CSC_LINK[\s\S]*--unsigned/],
    ['blank variables', { CSC_LINK: ' ', ORVANE_AZURE_SIGN_ENDPOINT: '' }, false, /must be signed/],
    ['a .pfx file without its password', { CSC_LINK: 'a.pfx' }, false, /password/],
    ['a thumbprint that is not one', { ORVANE_SIGN_CERTIFICATE_SHA1: 'abc' }, false, /40 hexadecimal/],
    [
      'two set-ups',
      { CSC_LINK: 'a.pfx', CSC_KEY_PASSWORD: 'pw', ...AZURE },
      false,
      /one signing set-up, not a certificate file and Azure/,
    ],
    [
      'Azure without its account and secret',
      { ...AZURE, ORVANE_AZURE_SIGN_ACCOUNT: '', AZURE_CLIENT_SECRET: '' },
      false,
      /needs ORVANE_AZURE_SIGN_ACCOUNT, AZURE_CLIENT_SECRET or AZURE_CLIENT_CERTIFICATE_PATH\./,
    ],
    ['Azure on plain http', { ...AZURE, ORVANE_AZURE_SIGN_ENDPOINT: 'http://x' }, false, /https/],
    ['--unsigned with a certificate', { WIN_CSC_LINK: 'a.pfx' }, true, /--unsigned .* certificate file/],
  ])('refuses %s', (_name, env, unsigned, message) => {
    expect(() => resolveCodeSigning(env, { unsigned })).toThrow(message);
  });

  it('builds unsigned only when told, and lifts the refusal of unsigned programs', () => {
    expect(resolveCodeSigning({}, { unsigned: true })).toMatchObject({
      mode: 'unsigned',
      win: { forceCodeSigning: false },
    });
  });
});
