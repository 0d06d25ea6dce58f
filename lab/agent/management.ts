/** One notification of OpenVPN's management interface that the agent acts on. */
export type ManagementEvent =
  | { kind: 'state'; word: string; at: number }
  | { kind: 'bytecount'; byteIn: number; byteOut: number }
  | { kind: 'hold' };

/** Parses a line such as `>STATE:1734680000,CONNECTED,SUCCESS,10.8.0.2,192.0.2.1,1194,,`. */
export function parseManagementLine(line: string): ManagementEvent | null {
  const state = /^>STATE:(\d+),([A-Z_]+)/.exec(line);
  if (state) return { kind: 'state', word: state[2]!, at: Number(state[1]) * 1000 };
  const bytes = /^>BYTECOUNT:(\d+),(\d+)/.exec(line);
  if (bytes) return { kind: 'bytecount', byteIn: Number(bytes[1]), byteOut: Number(bytes[2]) };
  if (line.startsWith('>HOLD:')) return { kind: 'hold' };
  return null;
}
