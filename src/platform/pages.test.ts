/*
 * Pins how request paths map to files under a root and extensions to content types, by string work
 * alone with no disk read.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, fileUnder } from './pages.js';

describe('the file a page request names', () => {
  it.each([
    ['/panel/index.html', '/pages/panel/index.html'],
    ['/assets/fonts/a%20b.woff2', '/pages/assets/fonts/a b.woff2'],
    ['/panel/../assets/x.png', '/pages/assets/x.png'],
  ])('%s is the file %s', (path, file) => {
    expect(fileUnder('/pages', path)).toBe(file);
  });

  // Escapes are decoded before resolving, so the third path becomes `/etc/passwd`; `/` is the root
  // itself, and `%E0%A4%A` makes `decodeURIComponent` throw.
  it.each([
    '/../secret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/panel/..%2f..%2fetc%2fpasswd',
    '/',
    '/a%00.html',
    '/%E0%A4%A',
  ])('%s is refused', (path) => {
    expect(fileUnder('/pages', path)).toBeNull();
  });

  it.each([
    ['panel/index.html', 'text/html; charset=utf-8'],
    ['assets/fonts/DM.WOFF2', 'font/woff2'],
    ['engine/unknown.bin', 'application/octet-stream'],
  ])('%s goes out as %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});
