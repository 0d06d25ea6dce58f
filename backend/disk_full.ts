/** What a client is told when its write cannot be stored. */
export const DISK_FULL_MESSAGE = "The backend's disk is full";
/** Insufficient Storage: the request was fine, the backend has no room to keep it. */
export const DISK_FULL_STATUS = 507;

/** PostgreSQL's disk_full and out-of-space errors. */
const FULL_SQLSTATES = new Set(['53100']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
/** The embedded engine's file system throws its errno: 51 is ENOSPC there. */
const ENGINE_ENOSPC = 51;

/** Whether an error says the disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, name } = error as { code?: unknown; errno?: unknown; name?: unknown };
  if (typeof code === 'string' && (FULL_SQLSTATES.has(code) || FULL_CODES.has(code))) return true;
  return name === 'ErrnoError' && errno === ENGINE_ENOSPC;
}
