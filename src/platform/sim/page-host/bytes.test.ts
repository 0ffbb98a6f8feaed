/*
 * Sends values through `bytesAsText`, JSON text and `textAsBytes` and expects them back unchanged,
 * with Node's Buffer as the decoder, then feeds `textAsBytes` lookalike objects that must stay as
 * they are.
 */
import { describe, expect, it } from 'vitest';
import { bytesAsText, BYTES_KEY, textAsBytes } from './bytes.js';

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('bytes across the binding', () => {
  it.each([
    [
      'a chunk event',
      { kind: 'message', op: 'event', payload: { type: 'chunk', data: Uint8Array.of(0, 1, 254, 255) } },
    ],
    ['bytes in a list', [Uint8Array.of(7), 'x', [Uint8Array.of()]]],
    ['no bytes at all', { kind: 'request', group: 'prefs', op: 'get', payload: { a: [1, 'b', null] } }],
  ])('comes back as it went for %s, and as JSON on the way', (_, value) => {
    const wire = JSON.parse(JSON.stringify(bytesAsText(value))) as unknown;
    expect(textAsBytes(wire, fromBase64)).toEqual(value);
  });

  it('carries a block of several megabytes whole', () => {
    // The odd length leaves a last slice of 3 bytes after 160 full ones, and since 31 is odd the
    // pattern runs through all 256 byte values.
    const block = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 31) & 255);
    const back = textAsBytes(JSON.parse(JSON.stringify(bytesAsText({ data: block }))), fromBase64) as {
      data: Uint8Array;
    };
    expect(Buffer.compare(Buffer.from(back.data), Buffer.from(block))).toBe(0);
  });

  it('reads as bytes only an object of that one key with text under it', () => {
    // 'AAE=' would decode to the bytes 0 and 1; the second key keeps it text.
    expect(textAsBytes({ [BYTES_KEY]: 'AAE=', other: 1 }, fromBase64)).toEqual({ [BYTES_KEY]: 'AAE=', other: 1 });
    expect(textAsBytes({ [BYTES_KEY]: 5 }, fromBase64)).toEqual({ [BYTES_KEY]: 5 });
  });
});
