/** Node's timer objects; the project's DOM typings would describe them as numbers. */
export function backgroundTimeout(work: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(work, ms) as unknown as NodeJS.Timeout;
  // Background work never keeps the process alive on its own.
  timer.unref();
  return timer;
}

export function backgroundInterval(work: () => void, ms: number): NodeJS.Timeout {
  const timer = setInterval(work, ms) as unknown as NodeJS.Timeout;
  timer.unref();
  return timer;
}
