import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { isNoise, splitOutput } from './preview_output';

test('Expo lines that mean nothing here are noise; trouble is not', () => {
  const cases: [string, boolean][] = [
    ['Skipping web setup: EXPO_NO_WEB_SETUP is enabled.', true],
    ['Waiting on http://localhost:8081', true],
    ['Logs for your project will appear below.', true],
    ['Web Bundled 8445ms index.ts (617 modules)', true],
    ['\x1b[32m\x1b[1mWeb\x1b[22m Bundled \x1b[39m\x1b[2m17ms\x1b[22m\x1b[0m index.ts', true],
    ['Experimental bundle optimization is enabled.', true],
    ['Experimental tree shaking is enabled.', true],
    ['', true],
    ['Web Bundling failed 120ms index.ts (1 module)', false],
    ['\x1b[31mWeb Bundling failed\x1b[39m 120ms index.ts (1 module)', false],
    ['SyntaxError: src/main.tsx: Unexpected token (3:4)', false],
    ['  2 | import {', false],
    ['CommandError: Port 8081 is being used by another process', false],
  ];
  for (const [line, noise] of cases) assert.equal(isNoise(line), noise, line);
});

test('every line reaches the log; only the meaningful ones reach the terminal', async () => {
  const out = new PassThrough();
  const err = new PassThrough();
  const all: string[] = [];
  const shown: string[] = [];
  splitOutput(
    [out, err],
    (line) => all.push(line),
    (line) => shown.push(line),
  );
  out.end('Waiting on http://localhost:8081\nWeb Bundled 10ms index.ts (1 module)\n');
  err.end('Error: something broke\n');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(all.sort(), [
    'Error: something broke',
    'Waiting on http://localhost:8081',
    'Web Bundled 10ms index.ts (1 module)',
  ]);
  assert.deepEqual(shown, ['Error: something broke']);
});
