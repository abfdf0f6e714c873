// Standard Base64 (RFC 4648, with padding) of whole files: encoded, in linear time and without
// building one huge binary string first.

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x3000; // a multiple of 3, so only the last chunk needs padding
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(start + chunk, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out +=
        _alphabet.charAt(n >> 18) +
        _alphabet.charAt((n >> 12) & 63) +
        _alphabet.charAt((n >> 6) & 63) +
        _alphabet.charAt(n & 63);
    }
    if (i < end) {
      const b0 = bytes[i] ?? 0;
      const b1 = i + 1 < end ? (bytes[i + 1] ?? 0) : null;
      const n = (b0 << 16) | ((b1 ?? 0) << 8);
      out += _alphabet.charAt(n >> 18);
      out += _alphabet.charAt((n >> 12) & 63);
      out += b1 === null ? '=' : _alphabet.charAt((n >> 6) & 63);
      out += '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

/** The bytes of a Base64 text; throws a `TypeError` for a text that is not Base64. */
export function base64Decode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new TypeError('not a Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
