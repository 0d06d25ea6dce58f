/**
 * One JSON line per request. Query values are left out: tokens, keys and e-mail addresses travel
 * there; only the parameter names are kept.
 */
export function requestLogLine(
  method: string,
  url: URL | null,
  status: number,
  ms: number,
): string {
  return JSON.stringify({
    time: new Date().toISOString(),
    method,
    path: url?.pathname ?? '?',
    query: url ? [...new Set(url.searchParams.keys())] : [],
    status,
    ms: Math.round(ms * 10) / 10,
  });
}
