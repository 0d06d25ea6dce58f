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

test.each([
  ['connected', 'VPN Connected', '#4CAF50'],
  ['disconnected', 'VPN Disconnected', '#A42C24'],
  [null, 'VPN Connecting', palette.blueAccent],
  ['connecting', 'VPN Connecting', palette.blueAccent],
  ['wait_connection', 'VPN Connecting', palette.blueAccent],
  ['error', 'VPN Connecting', palette.blueAccent],
  ['Connected', 'VPN Connecting', palette.blueAccent],
  ['DISCONNECTED', 'VPN Connecting', palette.blueAccent],
  [' connected', 'VPN Connecting', palette.blueAccent],
  ['', 'VPN Connecting', palette.blueAccent],
])('stage %j shows %j', (stage, text, color) => {
  expect(statusLine(stage)).toEqual({ text, color });
});
