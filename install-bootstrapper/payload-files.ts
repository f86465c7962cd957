/** File names of the embedded installer and its detached signature, both in the resources folder. */
export const EMBEDDED_SETUP_FILE_NAME = 'squirrel-setup.exe';
export const EMBEDDED_SIGNATURE_FILE_NAME = 'squirrel-setup.sig';

export const SHA256_BYTE_LENGTH = 32;
export const ED25519_SIGNATURE_BYTE_LENGTH = 64;
