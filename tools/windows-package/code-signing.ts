/**
 * How the Windows release signs its programs (Authenticode, time-stamped), decided from the
 * environment of the packaging machine before anything is built. Both electron-builder
 * configurations carry the signtool time-stamp servers and `forceCodeSigning`; this decides which
 * certificate electron-builder uses and what it is told on top of the configuration.
 */

type Env = Readonly<Record<string, string | undefined>>;

/** Variables of the signing set-ups (electron-builder reads the first four itself). */
export const SIGNING_ENV = {
  /** A .pfx file (path, file: or https: address, or base64), optionally only for Windows. */
  certificate: ['WIN_CSC_LINK', 'CSC_LINK'],
  certificatePassword: ['WIN_CSC_KEY_PASSWORD', 'CSC_KEY_PASSWORD'],
  /** A certificate in the Windows certificate store or on a hardware token, found by signtool. */
  certificateSha1: 'ORVANE_SIGN_CERTIFICATE_SHA1',
  certificateSubject: 'ORVANE_SIGN_CERTIFICATE_SUBJECT',
  /** Azure Trusted Signing. */
  azureEndpoint: 'ORVANE_AZURE_SIGN_ENDPOINT',
  azureAccount: 'ORVANE_AZURE_SIGN_ACCOUNT',
  azureProfile: 'ORVANE_AZURE_SIGN_PROFILE',
  azurePublisher: 'ORVANE_AZURE_SIGN_PUBLISHER',
} as const;

/** Microsoft Entra credentials that the Trusted Signing module reads (an app registration). */
const AZURE_CREDENTIAL_ENV = ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID'] as const;
const AZURE_SECRET_ENV = ['AZURE_CLIENT_SECRET', 'AZURE_CLIENT_CERTIFICATE_PATH'] as const;

export type SigningMode = 'certificate-file' | 'certificate-store' | 'azure-trusted-signing' | 'unsigned';

export interface CodeSigning {
  mode: SigningMode;
  /** Added to the `win` section of both configurations. */
  win: Record<string, unknown>;
  /** One line for the release log, without any secret. */
  summary: string;
}

export class CodeSigningError extends Error {}

const value = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;
const firstOf = (env: Env, names: readonly string[]): string | undefined =>
  names.map((name) => value(env, name)).find((found) => found !== undefined);

const HOW_TO_SIGN = [
  'Give a code-signing certificate in one of these ways:',
  `  a .pfx file: ${SIGNING_ENV.certificate.join(' or ')} with ${SIGNING_ENV.certificatePassword.join(' or ')};`,
  `  a certificate in the Windows store or on a token: ${SIGNING_ENV.certificateSha1} or ${SIGNING_ENV.certificateSubject};`,
  `  Azure Trusted Signing: ${[SIGNING_ENV.azureEndpoint, SIGNING_ENV.azureAccount, SIGNING_ENV.azureProfile, SIGNING_ENV.azurePublisher].join(', ')}` +
    ` with ${AZURE_CREDENTIAL_ENV.join(', ')} and ${AZURE_SECRET_ENV.join(' or ')};`,
  'or pass --unsigned for a build that is never given to players.',
].join('\n');

/**
 * The signing of this release. Fails when no certificate is given (unless `unsigned`), when two
 * set-ups are given at once, when a set-up is incomplete, or when `unsigned` meets a certificate
 * that electron-builder would use anyway.
 */
export function resolveCodeSigning(env: Env, options: { unsigned: boolean }): CodeSigning {
  const certificateFile = firstOf(env, SIGNING_ENV.certificate);
  const certificateSha1 = value(env, SIGNING_ENV.certificateSha1);
  const certificateSubject = value(env, SIGNING_ENV.certificateSubject);
  const azureNames = [
    SIGNING_ENV.azureEndpoint,
    SIGNING_ENV.azureAccount,
    SIGNING_ENV.azureProfile,
    SIGNING_ENV.azurePublisher,
  ];
  const azureGiven = azureNames.filter((name) => value(env, name) !== undefined);

  const setUps = [
    certificateFile && 'a certificate file',
    (certificateSha1 || certificateSubject) && 'a store certificate',
    azureGiven.length > 0 && 'Azure Trusted Signing',
  ].filter((found): found is string => typeof found === 'string');

  if (options.unsigned) {
    if (setUps.length > 0) {
      throw new CodeSigningError(
        `--unsigned was given, but so is ${setUps.join(' and ')}; remove one of them.`,
      );
    }
    return {
      mode: 'unsigned',
      win: { forceCodeSigning: false },
      summary: 'UNSIGNED build: not for players (SmartScreen and antivirus warnings).',
    };
  }
  if (setUps.length === 0) throw new CodeSigningError(`The release must be signed.\n${HOW_TO_SIGN}`);
  if (setUps.length > 1) {
    throw new CodeSigningError(`Give one signing set-up, not ${setUps.join(' and ')}.`);
  }

  if (certificateFile) {
    if (!firstOf(env, SIGNING_ENV.certificatePassword)) {
      throw new CodeSigningError(
        `The certificate file needs its password in ${SIGNING_ENV.certificatePassword.join(' or ')}.`,
      );
    }
    // electron-builder reads the file and its password from the environment itself.
    return { mode: 'certificate-file', win: {}, summary: 'Signing with the certificate file (signtool).' };
  }

  if (certificateSha1 || certificateSubject) {
    if (certificateSha1 && !/^[0-9a-f]{40}$/i.test(certificateSha1)) {
      throw new CodeSigningError(`${SIGNING_ENV.certificateSha1} must be 40 hexadecimal digits.`);
    }
    const found = certificateSha1
      ? { certificateSha1: certificateSha1.toUpperCase() }
      : { certificateSubjectName: certificateSubject };
    return {
      mode: 'certificate-store',
      // Merged into the configurations' signtoolOptions, which keep their time-stamp servers.
      win: { signtoolOptions: found },
      summary: `Signing with the store certificate ${certificateSha1 ? `SHA-1 ${found.certificateSha1}` : `"${certificateSubject}"`} (signtool).`,
    };
  }

  const missing: string[] = [
    ...azureNames.filter((name) => !azureGiven.includes(name)),
    ...AZURE_CREDENTIAL_ENV.filter((name) => value(env, name) === undefined),
  ];
  if (!AZURE_SECRET_ENV.some((name) => value(env, name) !== undefined))
    missing.push(AZURE_SECRET_ENV.join(' or '));
  if (missing.length > 0) {
    throw new CodeSigningError(`Azure Trusted Signing needs ${missing.join(', ')}.`);
  }
  const endpoint = value(env, SIGNING_ENV.azureEndpoint) as string;
  if (!/^https:\/\/[^/]+/i.test(endpoint)) {
    throw new CodeSigningError(`${SIGNING_ENV.azureEndpoint} must be an https address.`);
  }
  return {
    mode: 'azure-trusted-signing',
    win: {
      // electron-builder signs with Azure whenever azureSignOptions is set; the signtool options go.
      signtoolOptions: null,
      azureSignOptions: {
        endpoint,
        codeSigningAccountName: value(env, SIGNING_ENV.azureAccount),
        certificateProfileName: value(env, SIGNING_ENV.azureProfile),
        publisherName: value(env, SIGNING_ENV.azurePublisher),
        timestampRfc3161: AZURE_TIMESTAMP_SERVER,
        timestampDigest: 'SHA256',
        fileDigest: 'SHA256',
      },
    },
    summary: `Signing with Azure Trusted Signing (${value(env, SIGNING_ENV.azureAccount)}/${value(env, SIGNING_ENV.azureProfile)}).`,
  };
}

/** Microsoft's time-stamp service for Trusted Signing certificates (they live three days). */
export const AZURE_TIMESTAMP_SERVER = 'http://timestamp.acs.microsoft.com';
