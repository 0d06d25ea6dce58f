import { stageFromNative } from '../vpn/stage';
import { VPN_STAGES, type VpnStage } from '../vpn/types';
import { palette } from './theme';
import { statusLine, toTitleCase } from './vpn_status_panel';

test.each([
  ['', ''],
  ['connected', 'Connected'],
  ['DISCONNECTED', 'Disconnected'],
  ['wAIT_connection', 'Wait_connection'],
  ['two  spaces', 'Two  Spaces'],
  [' edges ', ' Edges '],
  ['   ', '   '],
  ['3rd WAVE', '3rd Wave'],
  ['-x Y', '-x Y'],
  ['élan ÉCOLE', 'Élan École'],
  ['tab\tSEPARATED words', 'Tab\tseparated Words'],
])('toTitleCase(%j) is %j', (given, expected) => {
  expect(toTitleCase(given)).toBe(expected);
});

test.each<[VpnStage | null, string, string]>([
  ['connected', 'VPN Connected', '#4CAF50'],
  ['disconnected', 'VPN Disconnected', '#A42C24'],
  [null, 'VPN Connecting', palette.blueAccent],
  ...VPN_STAGES.filter((stage) => stage !== 'connected' && stage !== 'disconnected').map(
    (stage): [VpnStage, string, string] => [stage, 'VPN Connecting', palette.blueAccent],
  ),
])('stage %j shows %j', (stage, text, color) => {
  expect(statusLine(stage)).toEqual({ text, color });
});

// The line reads the engine's stage, which it made from the native side's text.
test.each([
  ['Connected', 'VPN Connected'],
  [' connected', 'VPN Connected'],
  ['DISCONNECTED', 'VPN Disconnected'],
  ['', 'VPN Disconnected'],
  ['invalid', 'VPN Disconnected'],
  ['SOMETHING_NEW', 'VPN Connecting'],
])('the native text %j shows %j', (nativeText, text) => {
  expect(statusLine(stageFromNative(nativeText)).text).toBe(text);
});
