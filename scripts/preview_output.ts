import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/**
 * Lines of Expo's own that tell a user of this project nothing: the setup it skips, the address
 * it waits on (the banner gives it), the bundler's progress and its experimental options. They
 * still go to the preview's log.
 */
const NOISE = [
  /^Skipping web setup/,
  /^Waiting on https?:/,
  /^Logs for your project will appear below/,
  /^Starting (project|Metro)/,
  /^Web Bundled /,
  /Experimental (bundle optimization|tree shaking) is enabled\.$/,
  /^\s*$/,
];

// Colours, where the environment asks for them (FORCE_COLOR) even through a pipe.
const COLOUR = /\x1b\[[0-9;]*m/g;

export function isNoise(line: string): boolean {
  const plain = line.replace(COLOUR, '');
  return NOISE.some((pattern) => pattern.test(plain));
}

/** Every line of the streams to `all`; the ones that mean something to `shown` as well. */
export function splitOutput(
  streams: Readable[],
  all: (line: string) => void,
  shown: (line: string) => void,
): void {
  for (const stream of streams) {
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      all(line);
      if (!isNoise(line)) shown(line);
    });
  }
}
