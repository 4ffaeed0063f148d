// The query part of a GET, form-encoded as the server reads it.

/**
 * Whether a character (or UTF-8 byte) is kept as it is in a form-encoded query: letters, digits and
 * "-._~". Everything else is sent as the percent-encoded bytes of its UTF-8 form, a space as "+".
 * Compared by code rather than by a pattern, which the script engine would first have to compile
 * in the middle of a tap.
 */
function unreservedInQuery(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x7e
  );
}

const utf8 = new TextEncoder();

function formEncode(text: string): string {
  // Names, numbers and category keys, nearly every value sent, need no escapes.
  let plain = true;
  for (let i = 0; i < text.length && plain; i++) plain = unreservedInQuery(text.charCodeAt(i));
  if (plain) return text;
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (unreservedInQuery(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}
