// What may stand unescaped in one path segment of an address: unreserved and sub-delimiter
// characters, ":" and "@", and "%" with two hex digits.
const SEGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/;

/**
 * Whether an id can be appended to a path as it is, as the identity vendor's contract does, and
 * still name one segment of that path. "." and ".." (also written "%2e") are refused: an address
 * parser reads them as moves to this folder or the one above it.
 */
export function isPathSegment(id: string): boolean {
  if (!SEGMENT.test(id)) return false;
  const dots = id.replace(/%2e/gi, '.');
  return dots !== '.' && dots !== '..';
}
