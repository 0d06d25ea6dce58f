import { execFile } from 'node:child_process';

import { asAccount, type LabAccount } from './lab_accounts';

/** Enough tries that one would land while a check reads a closed socket's row. */
export const HIT_AND_RUN_ROUNDS = 20;
const LIMIT_MS = 10_000;

/** Opens a loopback connection, sends what it was given and closes at once, one try after another. */
const SCRIPT = `
const [port, bytes, rounds] = [Number(process.argv[1]), Buffer.from(process.argv[2], 'base64'), Number(process.argv[3])];
let left = rounds;
const next = () => {
  if (left-- <= 0) return;
  const socket = require('node:net').connect(port, '127.0.0.1', () => socket.write(bytes, () => socket.destroy()));
  socket.on('error', () => {}).on('close', next);
};
next();
`;

/**
 * A process of `account` that connects to a loopback port, sends `bytes` and closes at once,
 * `rounds` times: its sockets are closed (FIN_WAIT, TIME_WAIT) by the time a slow check of their
 * owner looks. Resolves once it has ended.
 */
export function hitAndRun(
  account: LabAccount,
  port: number,
  bytes: Buffer,
  rounds = HIT_AND_RUN_ROUNDS,
): Promise<void> {
  const [program, ...args] = [...asAccount(account), process.execPath, '-e', SCRIPT];
  return new Promise((resolve, reject) =>
    execFile(
      program!,
      [...args, String(port), bytes.toString('base64'), String(rounds)],
      { timeout: LIMIT_MS },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}
