// Base64 in the two forms the system uses (padded standard for keys and
// payloads, URL-safe unpadded for links), the same in the browser and in Node.

/** Padded standard base64 of bytes. */
export function b64encode(bytes: Uint8Array): string {
  let s = '';
  // fromCharCode over a whole megabyte overflows the argument stack: go in slices.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(s);
}

/** Bytes of standard or URL-safe base64, padded or not; throws on anything else. */
export function b64decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('base64 text expected');
  let t = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(t)) throw new Error('malformed base64');
  while (t.length % 4) t += '=';
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** One comparable form of a key given in either base64 form (null when malformed). */
export function normKey(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    return b64encode(b64decode(text));
  } catch {
    return null;
  }
}

export const utf8 = new TextEncoder();
export const unutf8 = new TextDecoder();
