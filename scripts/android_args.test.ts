/*
 * Feeds tables of argument lists to the option helpers, checking the value found, the arguments
 * left over, and whether a variant counts as release.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isReleaseVariant, optionValue, withoutOption } from './android_args';

const DEVICE = ['--device', '-d'];

// In `--device --variant debug` the next word starts with a dash, so the value is true and both
// later words stay; `--device=` has an empty value, which also becomes true.
for (const [args, value, rest] of [
  [['--device', 'Pixel_9', '--port', '8082'], 'Pixel_9', ['--port', '8082']],
  [['--port', '8082', '--device=R58M'], 'R58M', ['--port', '8082']],
  [['-d', 'SM_A536B'], 'SM_A536B', []],
  [['--device', '--variant', 'debug'], true, ['--variant', 'debug']],
  [['--device'], true, []],
  [['--device='], true, []],
  [['--variant', 'debug'], null, ['--variant', 'debug']],
] as const) {
  test(`the device option of ${JSON.stringify(args)}`, () => {
    assert.equal(optionValue(args, DEVICE), value);
    assert.deepEqual(withoutOption(args, DEVICE), rest);
  });
}

// A bare `release` with no `--variant` before it yields null, hence false.
for (const [args, release] of [
  [['--variant', 'release'], true],
  [['--variant=Release'], true],
  [['--variant', 'paidRelease'], true],
  [['--variant', 'debug'], false],
  [['--variant'], false],
  [['release'], false],
] as const) {
  test(`${JSON.stringify(args)} is ${release ? '' : 'not '}a release variant`, () => {
    assert.equal(isReleaseVariant(args), release);
  });
}
