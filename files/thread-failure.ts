/** A failed system call as a worker thread describes it: enough to rebuild the error here. */
export interface ThreadFailure {
  message: string;
  code?: string | undefined;
  syscall?: string | undefined;
  path?: string | undefined;
  dest?: string | undefined;
  errno?: number | undefined;
}

/** The error the same call would have thrown on this thread, with the fields a disk-fault report reads. */
export function errorFromThread(failure: ThreadFailure): NodeJS.ErrnoException {
  const error = new Error(failure.message) as NodeJS.ErrnoException & { dest?: string };
  for (const key of ['code', 'syscall', 'path', 'dest', 'errno'] as const) {
    if (failure[key] !== undefined && failure[key] !== '') Object.assign(error, { [key]: failure[key] });
  }
  return error;
}
