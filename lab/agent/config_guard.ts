/*
 * The agent runs OpenVPN as root with whatever configuration a page hands it. These directives
 * would let that text run programs, load code, or read and write files of the phone host, so a
 * configuration naming any of them is refused before OpenVPN sees it.
 */
const REFUSED = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'tls-verify',
  'tls-export-cert',
  'script-security',
  'plugin',
  'iproute',
  'config',
  'cd',
  'chroot',
  'tmp-dir',
  'daemon',
  'log',
  'log-append',
  'writepid',
  'status',
  'replay-persist',
  'management',
  'askpass',
  'auth-user-pass',
]);

/** Inline blocks whose lines are directives; the others hold keys and certificates. */
const DIRECTIVE_BLOCKS = new Set(['connection']);

/** The first refused directive of an OpenVPN configuration, or null when it has none. */
export function refusedDirective(config: string): string | null {
  let dataBlock: string | null = null;
  for (const raw of config.split(/\r?\n/)) {
    const line = raw.trim();
    if (dataBlock !== null) {
      if (line.toLowerCase() === `</${dataBlock}>`) dataBlock = null;
      continue;
    }
    const tag = /^<([a-z0-9-]+)>$/i.exec(line)?.[1]?.toLowerCase();
    if (tag !== undefined) {
      if (!DIRECTIVE_BLOCKS.has(tag)) dataBlock = tag;
      continue;
    }
    const word = line.split(/\s+/, 1)[0]!.replace(/^--/, '').toLowerCase();
    if (REFUSED.has(word)) return word;
  }
  return null;
}
