/*
 * The agent runs OpenVPN as root with whatever configuration a page hands it, and OpenVPN's own
 * options can run programs, load code, and read or write any file. So only the directives a
 * client needs pass, each with checked arguments, and only text that OpenVPN reads exactly as
 * this parser does: no quotes or escapes, no control characters, no line that OpenVPN would cut
 * at its line limit, inline blocks closed exactly. What passes is written out anew, so OpenVPN
 * sees only what was checked.
 */

/** OpenVPN reads a configuration line into 256 bytes: at most 255, its line end included. */
const LONGEST_LINE = 254;
const LONGEST_NAME_SHOWN = 40;

type Check = (args: readonly string[]) => boolean;

const NUMBER = /^\d{1,6}$/;
const ALGORITHM = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const HOST = /^[A-Za-z0-9:][A-Za-z0-9.:-]*$/;
const CERTIFICATE_NAME = /^[A-Za-z0-9][A-Za-z0-9._@=,:/-]*$/;
const PROTOCOLS = new Set([
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
]);
const GATEWAY_FLAGS = new Set([
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
  'local',
  'autolocal',
]);

const isNumber = (arg: string) => NUMBER.test(arg);
const isPort = (arg: string) => isNumber(arg) && Number(arg) >= 1 && Number(arg) <= 65535;
const isProtocol = (arg: string) => PROTOCOLS.has(arg);
const isAlgorithm = (arg: string) => ALGORITHM.test(arg);

const none: Check = (args) => args.length === 0;
const one =
  (test: (arg: string) => boolean): Check =>
  (args) =>
    args.length === 1 && test(args[0]!);
/** Each argument in its place, the later ones optional. */
const upTo =
  (...tests: ((arg: string) => boolean)[]): Check =>
  (args) =>
    args.length <= tests.length && args.every((arg, at) => tests[at]!(arg));
const exactly =
  (...tests: ((arg: string) => boolean)[]): Check =>
  (args) =>
    args.length === tests.length && upTo(...tests)(args);
const word =
  (...words: string[]) =>
  (arg: string) =>
    words.includes(arg);

/** What provisioning writes, and the few common client options a hosted service adds. */
const DIRECTIVES: Record<string, Check> = {
  client: none,
  dev: one(word('tun')),
  proto: one(isProtocol),
  remote: (args) =>
    args.length >= 1 && HOST.test(args[0]!) && upTo(isPort, isProtocol)(args.slice(1)),
  'resolv-retry': one((arg) => arg === 'infinite' || isNumber(arg)),
  nobind: none,
  'persist-key': none,
  'persist-tun': none,
  'remote-cert-tls': one(word('server')),
  'verify-x509-name': (args) =>
    args.length >= 1 &&
    CERTIFICATE_NAME.test(args[0]!) &&
    upTo(word('name', 'name-prefix', 'subject'))(args.slice(1)),
  cipher: one(isAlgorithm),
  'data-ciphers': one(isAlgorithm),
  'data-ciphers-fallback': one(isAlgorithm),
  auth: one(isAlgorithm),
  'tls-version-min': upTo(word('1.0', '1.1', '1.2', '1.3'), word('or-highest')),
  verb: one((arg) => isNumber(arg) && Number(arg) <= 11),
  'remote-random': none,
  'explicit-exit-notify': upTo(isNumber),
  'redirect-gateway': (args) => args.every((flag) => GATEWAY_FLAGS.has(flag)),
  keepalive: exactly(isNumber, isNumber),
  ping: one(isNumber),
  'ping-restart': one(isNumber),
  'server-poll-timeout': one(isNumber),
  'tun-mtu': one(isNumber),
  mssfix: upTo(isNumber),
  mute: one(isNumber),
  'mute-replay-warnings': none,
  'auth-nocache': none,
};

/** Inline blocks of certificates and keys; their lines are data, never directives. */
const BLOCKS = new Set(['ca', 'cert', 'key', 'tls-crypt']);

/** A server the configuration names, as OpenVPN will reach it (OpenVPN's defaults filled in). */
export interface ServerEndpoint {
  host: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export type ConfigCheck = { config: string; servers: ServerEndpoint[] } | { refused: string };

const DEFAULT_PORT = 1194;

class Refusal extends Error {}

function shown(text: string): string {
  return text.length > LONGEST_NAME_SHOWN ? `${text.slice(0, LONGEST_NAME_SHOWN)}…` : text;
}

/** Splits a directive line as OpenVPN does; a word starting with `#` or `;` starts a comment. */
function words(line: string, number: number): string[] {
  const all = line.trim().split(/[ \t]+/);
  const comment = all.findIndex((part) => part.startsWith('#') || part.startsWith(';'));
  const plain = (comment < 0 ? all : all.slice(0, comment)).filter(Boolean);
  if (plain.some((part) => /["'\\]/.test(part))) {
    throw new Refusal(
      `has a quote or a backslash on line ${number}, which this phone does not allow`,
    );
  }
  return plain;
}

/** The configuration's lines, each plain printable text short enough for OpenVPN to read whole. */
function plainLines(text: string): string[] {
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((raw, at) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (raw.length > LONGEST_LINE) {
      throw new Refusal(
        `has a line longer than ${LONGEST_LINE} characters (line ${at + 1}), which this phone does not allow`,
      );
    }
    if (/[^\t\x20-\x7e]/.test(line)) {
      throw new Refusal(
        `has a control or non-ASCII character on line ${at + 1}, which this phone does not allow`,
      );
    }
    return line;
  });
}

/** `udp6`, `tcp4-client` and the like as the transport they name. */
const transport = (protocol: string | undefined): ServerEndpoint['protocol'] =>
  protocol?.startsWith('tcp') ? 'tcp' : 'udp';

function checked(text: string): { config: string; servers: ServerEndpoint[] } {
  const out: string[] = [];
  const seen = new Set<string>();
  const remotes: string[][] = [];
  let protocol: string | undefined;
  let block: string | null = null;
  plainLines(text).forEach((line, at) => {
    const number = at + 1;
    const trimmed = line.trim();
    if (block !== null) {
      if (trimmed === `</${block}>`) block = null;
      else if (trimmed.startsWith('</')) {
        throw new Refusal(
          `ends its <${block}> block on line ${number} with "${shown(trimmed)}", which this phone does not allow`,
        );
      }
      if (trimmed !== '') out.push(trimmed);
      return;
    }
    const [name, ...args] = words(line, number);
    if (name === undefined) return;
    const tag = /^<([a-z-]+)>$/.exec(name)?.[1];
    if (tag !== undefined && BLOCKS.has(tag) && args.length === 0) {
      block = tag;
      out.push(name);
      return;
    }
    const check = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
    if (check === undefined) {
      throw new Refusal(`uses "${shown(name)}" (line ${number}), which this phone does not allow`);
    }
    if (!check(args)) {
      throw new Refusal(`gives "${name}" arguments this phone does not allow (line ${number})`);
    }
    seen.add(name);
    if (name === 'remote') remotes.push(args);
    if (name === 'proto') protocol = args[0];
    out.push([name, ...args].join(' '));
  });
  if (block !== null) throw new Refusal(`leaves its <${block}> block open`);
  if (!seen.has('client')) throw new Refusal('is not a client configuration ("client" is missing)');
  if (!seen.has('remote')) throw new Refusal('names no server ("remote" is missing)');
  const servers = remotes.map(([host, port, own]) => ({
    host: host!,
    port: port === undefined ? DEFAULT_PORT : Number(port),
    protocol: transport(own ?? protocol),
  }));
  return { config: `${out.join('\n')}\n`, servers };
}

/**
 * Checks a client configuration: the text to hand OpenVPN and the servers it names, or why it is
 * refused, as a sentence that follows "The VPN configuration".
 */
export function checkClientConfig(text: string): ConfigCheck {
  try {
    return checked(text);
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.message };
    throw error;
  }
}
