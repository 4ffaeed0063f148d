import { MalformedAnswer } from './json';

// Labels that mean ISO-8859-1 (and ASCII, its subset). TextDecoder reads these as windows-1252,
// which maps bytes 0x80 to 0x9F elsewhere; here every byte is the code point of its value.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso646-us',
  'csascii',
]);

function latin1(bytes: Uint8Array): string {
  let out = '';
  // In slices, so that a large body does not exceed the argument limit of fromCharCode.
  for (let at = 0; at < bytes.length; at += 8192) {
    out += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return out;
}

/** The media type and charset parameter of a Content-Type value, both lower case. */
function parseContentType(value: string | undefined): { type: string; charset: string | null } {
  if (value === undefined) return { type: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * A response body as text, in the charset its Content-Type names. Without a charset,
 * application/json is UTF-8 and anything else ISO-8859-1. A charset this platform cannot decode
 * is a MalformedAnswer. Bytes that are invalid in the charset become U+FFFD, and a leading
 * byte-order mark of a Unicode charset is dropped, so that JSON behind it still reads.
 */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const { type, charset } = parseContentType(contentType);
  const name = charset ?? (type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (latin1Labels.has(name)) return latin1(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name);
  } catch {
    // TextDecoder refuses labels it does not know with a RangeError.
    throw new MalformedAnswer(`The answer uses an unknown charset: ${name}`);
  }
  return decoder.decode(body);
}
