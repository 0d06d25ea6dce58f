import { randomBytes } from 'node:crypto';

/** A client frame built by hand, so it can break the rules a WebSocket library keeps. */
export function frame(
  opcode: number,
  payload: Buffer,
  { masked = true, reserved = 0 }: { masked?: boolean; reserved?: number } = {},
): Buffer {
  const length = payload.length;
  const size = length < 126 ? [length] : length < 65536 ? [126, length >> 8, length & 0xff] : [127];
  const head = Buffer.from([
    0x80 | reserved | opcode,
    (masked ? 0x80 : 0) | size[0]!,
    ...size.slice(1),
  ]);
  const long = Buffer.alloc(size[0] === 127 ? 8 : 0);
  if (long.length > 0) long.writeBigUInt64BE(BigInt(length));
  if (!masked) return Buffer.concat([head, long, payload]);
  const mask = randomBytes(4);
  return Buffer.concat([head, long, mask, payload.map((byte, at) => byte ^ mask[at % 4]!)]);
}

/** A page's opening handshake to the agent, as a browser sends it. */
export function upgradeRequest(port: number, origin: string): string {
  return [
    'GET / HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    `Origin: ${origin}`,
    '',
    '',
  ].join('\r\n');
}

/** All a page sends the agent in one go: its handshake, then each request as a text frame. */
export function pageInOneGo(port: number, origin: string, requests: readonly object[]): Buffer {
  return Buffer.concat([
    Buffer.from(upgradeRequest(port, origin)),
    ...requests.map((request) => frame(0x1, Buffer.from(JSON.stringify(request)))),
  ]);
}
