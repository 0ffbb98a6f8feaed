// Bytes across the simulated desktop's binding, which carries JSON only: a page's Uint8Array goes as
// Base64 under one key and comes out as bytes again on the program's side. Electron's IPC carries bytes
// as they are, so nothing else in the program ever sees them as text.

export const BYTES_KEY = '__tavloBytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: a string built one character at a time is slow, and spread arguments have a limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value with every Uint8Array in it (in plain objects and arrays) as Base64 under `BYTES_KEY`. */
export function bytesAsText(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: toBase64(value) };
  if (Array.isArray(value)) return value.map(bytesAsText);
  if (isPlain(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, bytesAsText(v)]));
  return value;
}

/** The reverse of `bytesAsText`, with the program's own Base64 decoder. */
export function textAsBytes(value: unknown, fromBase64: (text: string) => Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((v) => textAsBytes(v, fromBase64));
  if (!isPlain(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof value[BYTES_KEY] === 'string') {
    return fromBase64(value[BYTES_KEY]);
  }
  return Object.fromEntries(keys.map((k) => [k, textAsBytes(value[k], fromBase64)]));
}
