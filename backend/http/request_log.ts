import { RefusedRequests } from './refused_requests';

/** What one line keeps of a request target that anyone may send. */
const PATH_CHARS = 200;
const QUERY_NAMES = 20;
const NAME_CHARS = 40;

/**
 * One JSON line per request. Query values are left out: tokens, keys and e-mail addresses travel
 * there; only the parameter names are kept. A long path, many names or long ones are cut, and the
 * line says how much was.
 */
export function requestLogLine(
  method: string,
  url: URL | null,
  status: number,
  ms: number,
): string {
  const names = url ? [...new Set(url.searchParams.keys())] : [];
  const path = url?.pathname ?? '?';
  const kept = names.slice(0, QUERY_NAMES);
  const chars =
    Math.max(0, path.length - PATH_CHARS) +
    kept.reduce((sum, name) => sum + Math.max(0, name.length - NAME_CHARS), 0);
  const namesCut = names.length - kept.length;
  return JSON.stringify({
    time: new Date().toISOString(),
    method,
    path: path.slice(0, PATH_CHARS),
    query: kept.map((name) => name.slice(0, NAME_CHARS)),
    status,
    ms: Math.round(ms * 10) / 10,
    ...(chars + namesCut > 0 ? { cut: { query_names: namesCut, characters: chars } } : {}),
  });
}

/**
 * The request log of one backend: a line per request, except that a client's refused requests
 * (4xx) past a few in a while are counted instead, so that nobody fills the disk by knocking.
 */
export class RequestLog {
  private readonly refused: RefusedRequests;

  constructor(
    private readonly log: (line: string) => void,
    now: () => number = Date.now,
  ) {
    this.refused = new RefusedRequests(log, now);
  }

  write(peer: string, method: string, url: URL | null, status: number, ms: number): void {
    if (status >= 400 && status < 500 && !this.refused.admit(peer)) return;
    this.log(requestLogLine(method, url, status, ms));
  }
}
