import { AppException } from '../core/app_exception';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** Registered names (and aliases) of the three charsets read; matched in any letter case. */
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

function parseContentType(contentType: string | null): { mediaType: string; charset?: string } {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  const charsetParameter = parameters
    .map((parameter) => parameter.trim())
    .find((parameter) => parameter.toLowerCase().startsWith('charset='));
  const charset = charsetParameter?.slice('charset='.length).replace(/^"(.*)"$/, '$1');
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

function isJson(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The charset a body is read in: the one its Content-Type names when it is one of ours, else
 * ISO-8859-1 as HTTP has it; JSON without a charset is UTF-8, as JSON's own standard says.
 */
function charsetOf(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined && isJson(mediaType)) return 'utf-8';
  return CHARSET_NAMES[charset?.toLowerCase() ?? ''] ?? 'iso-8859-1';
}

function malformed(charset: Charset): AppException {
  return new AppException(`The body is not valid ${charset.toUpperCase()}`);
}

function continuation(bytes: Uint8Array, at: number): number {
  const byte = bytes[at];
  if (byte === undefined || (byte & 0xc0) !== 0x80) throw malformed('utf-8');
  return byte & 0x3f;
}

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead < 0xe0) return 2;
  if (lead >= 0xe0 && lead < 0xf0) return 3;
  if (lead >= 0xf0 && lead < 0xf5) return 4;
  return 0;
}

/** Strict UTF-8: overlong forms, surrogates and truncated sequences are errors. */
function decodeUtf8(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at] ?? 0;
    const length = sequenceLength(lead);
    if (length === 0) throw malformed('utf-8');
    let codePoint = length === 1 ? lead : lead & (0xff >> (length + 1));
    for (let i = 1; i < length; i += 1) codePoint = (codePoint << 6) | continuation(bytes, at + i);
    const shortest = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
    const surrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
    if (codePoint < shortest || surrogate || codePoint > 0x10ffff) throw malformed('utf-8');
    codePoints.push(codePoint);
    at += length;
  }
  return fromCodePoints(codePoints);
}

function fromCodePoints(codePoints: number[]): string {
  let text = '';
  for (let start = 0; start < codePoints.length; start += 8192) {
    text += String.fromCodePoint(...codePoints.slice(start, start + 8192));
  }
  return text;
}

/** Reads a response body as text in the charset its Content-Type calls for. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) throw malformed(charset);
  return fromCodePoints(Array.from(bytes));
}
