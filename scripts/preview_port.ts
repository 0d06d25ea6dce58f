import { createServer } from 'node:net';

/** Whether nothing on this machine listens on the port, on any of its addresses. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** What Metro answers on its status route, and no other program would. */
const METRO_STATUS = 'packager-status:running';

export async function isMetro(baseUrl: string): Promise<boolean> {
  try {
    const answer = await fetch(`${baseUrl}/status`, { signal: AbortSignal.timeout(2000) });
    return (await answer.text()) === METRO_STATUS;
  } catch {
    return false;
  }
}

/**
 * Builds the web bundle by asking for it as a browser would: the page, then each script it
 * names. The first page load then finds it ready.
 */
export async function warmBundle(baseUrl: string, limitMs: number): Promise<void> {
  const signal = AbortSignal.timeout(limitMs);
  const page = await (await fetch(baseUrl, { signal })).text();
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  for (const script of scripts) {
    const answer = await fetch(new URL(script, baseUrl), { signal });
    if (!answer.ok) throw new Error(`the web bundle did not build (HTTP ${answer.status})`);
    await answer.arrayBuffer();
  }
}
