// A failure that keeps the app from starting and that the user can mend: its
// message already says what failed, the value or path involved, and what to
// do, so it is shown as it stands, in one line, without a stack trace.

const startFailureMark = Symbol('start failure');

export function startFailure(message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), {
    name: 'StartFailure',
    [startFailureMark]: true,
  });
}

export function isStartFailure(error: unknown): error is Error {
  return error instanceof Error && startFailureMark in error;
}

const fileProblems: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EISDIR: 'it is a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'it is on a read-only file system',
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  ELOOP: 'its path has a loop of links',
  ENAMETOOLONG: 'its path is too long',
};

/** What went wrong with a file or folder, in words; the system's message for anything else. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return (code !== undefined && fileProblems[code]) || (error instanceof Error ? error.message : String(error));
}
