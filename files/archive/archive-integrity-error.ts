/** Damaged or hostile archive content; callers report it as an integrity failure, not a plain error. */
export class ArchiveIntegrityError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArchiveIntegrityError';
  }
}

export function isArchiveIntegrityError(error: unknown): error is ArchiveIntegrityError {
  return error instanceof ArchiveIntegrityError;
}

/** Failures of the environment (disk, permissions, handles) pass through as they are. */
export const ENVIRONMENT_ERROR_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EBUSY',
  'EIO',
  'EMFILE',
  'ENFILE',
  'ENOENT',
  'ENOSPC',
  'EPERM',
  'EROFS',
]);

export function isEnvironmentError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && ENVIRONMENT_ERROR_CODES.has(code);
}

/** An opening failure: environment errors unchanged, anything else means a bad archive. */
export function toArchiveOpenError(error: unknown): Error {
  if (error instanceof ArchiveIntegrityError || isEnvironmentError(error)) return error as Error;
  const message = error instanceof Error ? error.message : String(error);
  return new ArchiveIntegrityError(message, { cause: error });
}
