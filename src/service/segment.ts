// The NIP travels as one path segment of the lookup's URL.

// RFC 3986 pchar: unreserved, sub-delims, ":" and "@" stay as they are.
const PCHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const encoder = new TextEncoder();

/** Percent-encodes every other byte of the UTF-8 form as %XX (encodeURIComponent encodes sub-delims and throws on lone surrogates). */
export function codificaSegmento(text: string): string {
  let out = '';
  for (const ch of text) {
    if (PCHAR.test(ch)) {
      out += ch;
      continue;
    }
    // A lone surrogate is written as U+FFFD, as every UTF-8 encoder of the platform does.
    for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A URL parser resolves ".", "..", "%2e", ".%2E", "%2e%2e" and the like as dot segments, so they leave the path. */
export function esSegmentoPunto(segment: string): boolean {
  const plain = segment.toLowerCase().replaceAll('%2e', '.');
  return plain === '.' || plain === '..';
}
