import { inspect } from 'node:util';

import { DISK_FULL_MESSAGE, isDiskFull } from './disk_full';

/**
 * One readable line for anything thrown, for a person at a terminal: the embedded database throws
 * objects that are not `Error`s (its file system's `{ name: 'ErrnoError', errno }`), which would
 * print as "[object Object]".
 */
export function errorText(error: unknown): string {
  if (isDiskFull(error)) {
    const detail = error instanceof Error ? `: ${error.message}` : '';
    return `${DISK_FULL_MESSAGE}${detail}`;
  }
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    return inspect(error, { breakLength: Infinity, depth: 2 });
  }
  return String(error);
}
