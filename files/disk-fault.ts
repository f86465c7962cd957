import fs from 'node:fs/promises';

/**
 * Failures of this computer's disk, told apart from the network: another request would meet them
 * again, and only the player can mend them (free space, another folder, close a program).
 */

export type DiskFaultKind = 'no-space' | 'no-access' | 'busy' | 'name-too-long' | 'wrong-kind';

export interface DiskFault {
  kind: DiskFaultKind;
  /** The system's error code, e.g. "ENOSPC". */
  code: string;
  /** The path the failed operation named, when the error tells it. */
  path?: string;
  /** What the player is told. */
  message: string;
}

const KIND_BY_CODE: Readonly<Record<string, DiskFaultKind>> = {
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EACCES: 'no-access',
  EPERM: 'no-access',
  EROFS: 'no-access',
  EBUSY: 'busy',
  ENAMETOOLONG: 'name-too-long',
  ENOTDIR: 'wrong-kind',
  EISDIR: 'wrong-kind',
};

export const DISK_FAULT_MESSAGES: Readonly<Record<DiskFaultKind, string>> = {
  'no-space': 'На диске закончилось место. Освободите место на диске и повторите попытку',
  'no-access':
    'Нет доступа на запись в папку игры. Выберите папку, в которую можно записывать, и повторите попытку',
  busy: 'Файл игры занят другой программой. Закройте игру или программу, которая использует файл, и повторите попытку',
  'name-too-long': 'Путь к файлам игры слишком длинный. Выберите папку с более коротким путём',
  'wrong-kind':
    'В папке игры на месте папки лежит файл (или наоборот). Удалите его или выберите другую папку и повторите попытку',
};

interface ErrnoLike {
  code?: unknown;
  path?: unknown;
  dest?: unknown;
  cause?: unknown;
}

/** The disk fault behind an error (looking through its causes), or none for any other failure. */
export function classifyDiskFault(error: unknown): DiskFault | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== null && typeof current === 'object'; depth += 1) {
    const { code, path, cause } = current as ErrnoLike;
    const kind = typeof code === 'string' ? KIND_BY_CODE[code] : undefined;
    if (kind !== undefined) {
      const fault: DiskFault = { kind, code: code as string, message: DISK_FAULT_MESSAGES[kind] };
      if (typeof path === 'string') fault.path = path;
      return fault;
    }
    current = cause;
  }
  return undefined;
}

/** Whether an error is a disk fault. */
export function isDiskFault(error: unknown): boolean {
  return classifyDiskFault(error) !== undefined;
}

/** The log fields of a disk fault: the cause and the path it hit. */
export function diskFaultLogFields(fault: DiskFault, fallbackPath?: string): Record<string, unknown> {
  return { kind: fault.kind, code: fault.code, path: fault.path ?? fallbackPath };
}

/**
 * Creates a folder with its parents. A file in the way fails as ENOTDIR (a recursive mkdir says
 * EEXIST for it), so that it reads as the disk fault it is. Resolves to the first folder created.
 */
export async function makeFolder(folder: string): Promise<string | undefined> {
  try {
    return await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${folder}'`), {
      code: 'ENOTDIR',
      path: folder,
      cause: error,
    });
  }
}

const toldErrors = new WeakSet<object>();

/** Notes that the player was shown the toast for this error, so that no caller shows it again. */
export function markDiskFaultTold(error: unknown): void {
  if (error !== null && typeof error === 'object') toldErrors.add(error);
}

/** Whether the player was already shown the toast for this error. */
export function wasDiskFaultTold(error: unknown): boolean {
  return error !== null && typeof error === 'object' && toldErrors.has(error);
}

interface DiskFaultAudience {
  log: { error(message: string, fields?: Record<string, unknown>): void };
  main: { pushToast(content: string, type: 'error'): void };
}

/**
 * Logs the disk fault behind an error with its cause and path and shows the player its toast, once
 * per error however many layers see it fail. Answers the fault, or none for any other failure.
 */
export function tellDiskFault(
  error: unknown,
  { log, main }: DiskFaultAudience,
  logMessage: string,
  fields: Record<string, unknown> & { path?: string } = {},
): DiskFault | undefined {
  const fault = classifyDiskFault(error);
  if (!fault || wasDiskFaultTold(error)) return fault;
  const { path: fallbackPath, ...rest } = fields;
  log.error(logMessage, {
    ...rest,
    ...diskFaultLogFields(fault, fallbackPath),
    error: error instanceof Error ? error.message : String(error),
  });
  main.pushToast(fault.message, 'error');
  markDiskFaultTold(error);
  return fault;
}
