import { decodeBody } from './text_decoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('decodeBody', () => {
  test.each([
    ['text/plain; charset=utf-8', utf8('São Paulo'), 'São Paulo'],
    ['text/plain;charset="UTF-8"', utf8('São'), 'São'],
    ['text/plain; format=x; charset=csUTF8', utf8('€ 🙂'), '€ 🙂'],
    ['text/plain; charset=ISO_8859-1:1987', latin1('São'), 'São'],
    ['text/plain; charset=Latin1', latin1('São'), 'São'],
    ['text/plain; charset=ANSI_X3.4-1968', utf8('203.0.113.9'), '203.0.113.9'],
    // No charset, or one not read: ISO-8859-1, so UTF-8 bytes come out garbled.
    ['text/plain', utf8('São'), 'SÃ£o'],
    ['text/plain; charset=windows-1252', utf8('São'), 'SÃ£o'],
    [null, utf8('São'), 'SÃ£o'],
    // JSON is UTF-8 by its standard when no charset is named.
    ['application/json', utf8('{"city":"São Paulo"}'), '{"city":"São Paulo"}'],
    ['application/problem+json', utf8('"ü"'), '"ü"'],
    ['application/json; charset=iso-8859-1', latin1('"ü"'), '"ü"'],
  ])('%s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  test.each([
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', [0x53, 0xe3]],
    ['a truncated sequence', 'text/plain; charset=utf-8', [0x53, 0xc3]],
    ['an overlong form', 'text/plain; charset=utf-8', [0xc0, 0x80]],
    ['an encoded surrogate', 'application/json', [0xed, 0xa0, 0x80]],
    ['a byte that never starts a sequence', 'application/json', [0xff]],
    ['a code point past U+10FFFF', 'application/json', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s is an error', (_case, contentType, bytes) => {
    expect(() => decodeBody(Uint8Array.from(bytes), contentType)).toThrow(/^Exception: /);
  });
});
